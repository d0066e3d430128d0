/*
 * Tests the sample maker directly and the preset host through a browser page that offers its steps
 * on `window.lqm`. `call` runs one step by name inside the page and brings back its result. The
 * page keeps its host, renderer, manual clock and collected warnings between calls, so the calls
 * within a test build on each other and their order matters. The last suite passes a flag that
 * turns WebGL 2 off, to follow the path where no preset can be drawn.
 */
import { describe, expect, it } from 'vitest'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { describeBrowser, pageWithScript } from '../../test/browser.ts'
import { fillSamples, makeOscillators } from './milkdrop.ts'

const entry = fileURLToPath(new URL('./milkdrop.testpage.ts', import.meta.url))

type Lqm = Record<string, (...a: any[]) => any>
/**
 * The function runs in the page and cannot see this module's variables, so name and arguments
 * travel as the one argument `evaluate` takes.
 */
const call = (page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([name, args]) => (window as unknown as { lqm: Lqm }).lqm[name as string](...(args as unknown[])), [name, args] as const)

/** Energy of the samples at a frequency (44.1 kHz), by a single-bin Fourier sum. */
function energyAt(x: Uint8Array, hz: number): number {
  let re = 0, im = 0
  for (let i = 0; i < x.length; i++) {
    const a = (2 * Math.PI * hz * i) / 44100
    re += (x[i] - 128) * Math.cos(a)
    im += (x[i] - 128) * Math.sin(a)
  }
  // Taking both the cosine and the sine part makes the result independent of phase. A pure sine
  // gives about half its amplitude: a full band has 127 × tanh(0.12) ≈ 15, so about 7.6.
  return Math.hypot(re, im) / x.length
}

describe('samples for the preset renderer', () => {
  it('passes a song\'s raw samples through, padded with silence', () => {
    const out = new Uint8Array(1024)
    fillSamples({ spec: new Uint8Array(64), raw: Uint8Array.from({ length: 600 }, (_, i) => i % 256) }, 0.03, makeOscillators(), out)
    // Index 599 is the last raw sample, 599 - 2 × 256 = 87; from 600 on the buffer must hold the
    // silent value 128.
    expect(out[599]).toBe(599 % 256)
    expect(out.subarray(600).every((v) => v === 128)).toBe(true)
  })

  it('makes silence from an empty spectrum and puts a band\'s level at its own frequency', () => {
    const osc = makeOscillators()
    const out = new Uint8Array(1024)
    // Silent bands move their phase on too, so this call already advances `osc` by 0.03 s.
    fillSamples({ spec: new Uint8Array(64), raw: null }, 0.03, osc, out)
    expect(out.every((v) => v === 128)).toBe(true)
    // Band 8 only: centre 40 × 350^(8.5 / 64) ≈ 87 Hz, well inside the bass.
    const spec = new Uint8Array(64)
    spec[8] = 255
    fillSamples({ spec, raw: null }, 0.03, osc, out)
    const hz = 40 * Math.pow(350, 8.5 / 64)
    expect(energyAt(out, hz)).toBeGreaterThan(5)
    expect(energyAt(out, 3000)).toBeLessThan(energyAt(out, hz) / 10)
    // The next frame's waveform has moved on, but keeps its level.
    const next = new Uint8Array(1024)
    // A call draws from the stored phase and advances it afterwards. This waveform is therefore
    // shifted by the 0.03 s of the call before, 87 × 0.03 ≈ 2.61 turns, and the 0.013 would show
    // only in a further frame.
    fillSamples({ spec, raw: null }, 0.013, osc, next)
    expect(next).not.toEqual(out)
    expect(Math.abs(energyAt(next, hz) - energyAt(out, hz))).toBeLessThan(0.5)
  })

  it('stays within bytes when every band is loud', () => {
    const out = new Uint8Array(1024)
    fillSamples({ spec: new Uint8Array(64).fill(255), raw: null }, 0.03, makeOscillators(), out)
    expect(Math.max(...out)).toBeLessThanOrEqual(255)
    // The limiter gives 128 ± 127, so the lowest byte is 1, not 0.
    expect(Math.min(...out)).toBeGreaterThanOrEqual(1)
    // Many distinct values show that the loud mix is still a waveform and not just the two limits.
    expect(new Set(out).size).toBeGreaterThan(40)
  })
})

describeBrowser('MilkDrop host', (ctx) => {
  it('lists the presets, draws one in software WebGL 2 and switches on use and step', async () => {
    const page = await pageWithScript(ctx, entry)
    expect(await call(page, 'supported')).toBe(true)
    const names: string[] = await call(page, 'names')
    expect(names.length).toBeGreaterThan(50)
    expect(new Set(names).size).toBe(names.length)
    const res = await call(page, 'alone', 20)
    expect(res.ready).toBe(true)
    // With nothing asked for and nothing played before, the host starts with the first name of the
    // collection.
    expect(res.preset).toBe(names[0])
    expect(res.drew).toBe(20)
    expect(res.lit).toBeGreaterThan(0)
    expect(await call(page, 'hostUse', names[7])).toBe(names[7])
    const st = await call(page, 'hostStep')
    expect(st.before).toBe(names[7])
    expect(names).toContain(st.after)
    // `step` draws at random, but takes the following name when it hits the current one, so this
    // holds for every draw.
    expect(st.after).not.toBe(st.before)
    expect(await call(page, 'hostUse', 'no such preset')).toBe(st.after) // the playing one stays
    expect((await call(page, 'warnings')).some((w: string) => w.includes('no such preset'))).toBe(true)
    // A preset that throws while drawing: nothing new to show, one warning, then another preset.
    const broken = await call(page, 'breakRender', 30)
    // Thirty is exactly the number of failed frames in a row after which the host steps on. Only
    // `render` is replaced, so the next preset can still load on the thirtieth failure.
    expect(broken.results.every((x: boolean) => x === false)).toBe(true)
    expect(broken.after).not.toBe(broken.before)
    const blew = (await call(page, 'warnings')).filter((w: string) => w.includes('blew up'))
    // Only the first failure of a run is reported, and the count starts again from zero at the
    // thirtieth.
    expect(blew).toHaveLength(1)
    // A preset that throws while loading: the one playing stays and keeps drawing.
    const bad = await call(page, 'breakLoad', names[12])
    expect(bad.after).toBe(bad.before)
    expect(bad.drew).toBe(true)
    expect((await call(page, 'warnings')).some((w: string) => w.includes('bad preset equations'))).toBe(true)
  })

  it('a MilkDrop layer shows the phone\u2019s preset and steps after `cycle` seconds', async () => {
    const page = await pageWithScript(ctx, entry)
    const names: string[] = await call(page, 'names')
    // The manual clock moves only through `advance` and `waitReady`, so the 15 s cycle does not
    // depend on the machine's speed.
    await call(page, 'setup', { preset: names[3], cycle: 15 })
    // Before the host is ready the layer shows the dark violet placeholder.
    await call(page, 'advance', 100)
    const placeholder = await call(page, 'screen')
    expect(placeholder[2]).toBeGreaterThan(placeholder[0])
    expect(Math.max(...placeholder)).toBeLessThan(25)
    expect(await call(page, 'waitReady')).toBe(true)
    const s0 = await call(page, 'state')
    expect(s0.preset).toBe(names[3])
    expect(s0.picReady).toBe(true)
    // The preset loaded a few polling frames of 0.1 s before this point. Those and these 14 s stay
    // below the 15 s cycle; the 1.5 s that follow go past it.
    await call(page, 'advance', 14000)
    expect((await call(page, 'state')).preset).toBe(names[3])
    await call(page, 'advance', 1500)
    const s1 = await call(page, 'state')
    expect(s1.preset).not.toBe(names[3])
    expect(s1.lastSwitch).toBeGreaterThan(s0.lastSwitch + 14000)
    // A new choice on the phone switches at once.
    await call(page, 'setParams', { preset: names[9], cycle: 0 })
    // One frame is enough for the new choice; with `cycle` 0 the preset cannot have come from a
    // timed step.
    await call(page, 'advance', 100)
    expect((await call(page, 'state')).preset).toBe(names[9])
    // A lost context keeps the last good picture and the frame loop running; it comes back.
    const lost = await call(page, 'loseContext', true)
    // The loss drops the visualizer, so `render` gives false, yet the copied picture still counts
    // as ready. After the restore the host builds a new visualizer, loads a preset into it and
    // must draw again.
    expect(lost.whileLost).toBe(false)
    expect(lost.picReady).toBe(true)
    expect(lost.readyAfter).toBe(true)
  })
})

describeBrowser('MilkDrop host without WebGL 2', (ctx) => {
  it('says so, never becomes ready, and the layer keeps its violet placeholder', async () => {
    const page = await pageWithScript(ctx, entry)
    expect(await call(page, 'supported')).toBe(false)
    await call(page, 'setup', { cycle: 15 })
    await call(page, 'advance', 3000)
    // The host's constructor returns before loading the library, so no amount of clock time makes
    // a picture.
    expect((await call(page, 'state')).picReady).toBe(false)
    const scr = await call(page, 'screen')
    expect(scr[2]).toBeGreaterThan(scr[0])
    // The list must contain an entry equal to this whole text, so a change to `NO_WEBGL2` has to
    // be made here too.
    expect(await call(page, 'warnings')).toContain('This projector has no WebGL 2, which MilkDrop presets need.')
  })
}, ['--disable-webgl2'])
