/*
 * Runs the song analysis inside a Chromium page, since decoding relies on the browser's own audio
 * decoder. Each test loads the test page's script, hands it a file as base64 text and checks what
 * comes back; a failed decode arrives as an `error` string, not as a rejection.
 */
import { expect, it } from 'vitest'
import { fileURLToPath } from 'node:url'
import { describeBrowser, pageWithScript } from '../../../test/browser.ts'
import { makeSong } from './testing/songs.ts'
import { wavBytes } from './testing/wav.ts'

const entry = fileURLToPath(new URL('./file.testpage.ts', import.meta.url))

describeBrowser('analyseFile in Chromium', (ctx) => {
  it('decodes a 48 kHz stereo WAV (resampled to 44.1 kHz, channels averaged) and finds its tempo and bars', async () => {
    const left = makeSong({ bpm: 120, seconds: 12, rate: 48000, offset: 0.3 })
    // The other seed changes the noise but not the beat times, so averaging the channels keeps the
    // beats aligned.
    const right = makeSong({ bpm: 120, seconds: 12, rate: 48000, offset: 0.3, seed: 99 })
    const page = await pageWithScript(ctx, entry)
    const b64 = Buffer.from(wavBytes([left, right], 48000)).toString('base64')
    const a = await page.evaluate((b) => (window as any).lqb.analyseBase64(b), b64)
    expect(a.error).toBeUndefined()
    expect(a.duration).toBeCloseTo(12, 2)
    expect(Math.abs(a.bpm - 120)).toBeLessThanOrEqual(0.5)
    for (const t of a.downbeats.filter((t: number) => t > 1 && t < 11)) {
      // At 120 BPM the beats lie at 0.3 + 0.5k seconds. A downbeat at 2.31 s gives k = 4, is 10 ms
      // off and starts a bar.
      const k = Math.round((t - 0.3) / 0.5)
      expect(Math.abs(t - (0.3 + k * 0.5))).toBeLessThan(0.03)
      expect(k % 4).toBe(0)
    }
  })

  it('a file the platform cannot decode rejects with the platform\'s error', async () => {
    const page = await pageWithScript(ctx, entry)
    const a = await page.evaluate((b) => (window as any).lqb.analyseBase64(b), Buffer.from('not a song at all').toString('base64'))
    expect(a.error).toMatch(/EncodingError|decode/i)
  })
})
