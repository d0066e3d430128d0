/*
 * Takes a key file through load, save, reload and damage in a temporary folder, then checks that
 * keys are blanked out of text. The steps of the first test build on one another, as each finds
 * the file the one before it left.
 */
import { describe, expect, it } from 'vitest'
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { SECRETS_FILE, Secrets, scrub } from './secrets.ts'

describe('provider keys file', () => {
  it('is made 0600 however it came, keeps what it holds, and reads a damaged file as empty', () => {
    const dir = mkdtempSync(join(tmpdir(), 'lq-secrets-'))
    try {
      const file = join(dir, SECRETS_FILE)
      writeFileSync(file, JSON.stringify({ pexelsKey: 'Pex-1', ai: { apiKey: 'Az-2', imageFamily: 'dall-e-3' } }), { mode: 0o644 })
      const s = new Secrets(dir)
      // Nothing has been saved yet, so loading alone narrowed the 0644 file; the mask leaves just
      // the permission bits.
      expect(statSync(file).mode & 0o777).toBe(0o600)
      expect(s.get()).toMatchObject({ pexelsKey: 'Pex-1', pixabayKey: '', ai: { apiKey: 'Az-2', imageFamily: 'dall-e-3', endpoint: '' } })
      s.set({ ...s.get(), pixabayKey: 'Pix-3' })
      expect(statSync(file).mode & 0o777).toBe(0o600)
      // A fresh instance reads from disk, which proves the save. Keys under four characters would
      // be missing from `keys`.
      expect(new Secrets(dir).keys().sort()).toEqual(['Az-2', 'Pex-1', 'Pix-3'])
      writeFileSync(file, '{ not json')
      expect(new Secrets(dir).get().pexelsKey).toBe('')
      expect(readFileSync(file, 'utf8')).toBe('{ not json') // left for the next save to replace
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it.each([
    ['error for key Pex-1 and Pex-1', ['Pex-1'], 'error for key … and …'],
    ['nothing secret', ['Pex-1', ''], 'nothing secret'],
  ])('scrubs %j', (line, keys, want) => {
    expect(scrub(line, keys)).toBe(want)
  })
})
