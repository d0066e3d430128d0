/*
 * Checks the streaming validator against a reference verdict: strict UTF-8 decoding, then
 * `JSON.parse`, then the nesting depth from `jsonShape`. Fixed cases pin down the grammar, UTF-8
 * and depth rules; seeded random texts and a mutated document then compare the two verdicts.
 * Inputs are often cut between bytes, since the validator must carry its state from one `push` to
 * the next.
 */
import { describe, expect, it } from 'vitest'
import { JsonValidator, JsonSyntaxError } from './jsonstream.ts'
import { jsonShape } from './json.ts'

const strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true })

/** What JSON.parse takes of the bytes as strict UTF-8, within the depth limit. */
function reference(bytes: Uint8Array, maxDepth: number): boolean {
  try {
    JSON.parse(strict.decode(bytes))
  } catch {
    return false
  }
  // Measured only after parsing succeeded, because `jsonShape` gives some depth even for text that
  // is not JSON.
  return jsonShape(Buffer.from(bytes), maxDepth).depth <= maxDepth
}

/** The validator's verdict with the bytes cut into pieces at the given places. */
function validates(bytes: Uint8Array, cuts: number[] = [], maxDepth = 64): boolean {
  const v = new JsonValidator(maxDepth)
  try {
    let at = 0
    // Cuts must ascend. Three bytes with cuts `[1]` are pushed as 0–1 and 1–3; a cut at 0 pushes
    // an empty piece first.
    for (const c of [...cuts, bytes.length]) {
      v.push(bytes.subarray(at, c))
      at = c
    }
    // Text such as `tru` or `"a` passes `push` without a fault; only `end` refuses it.
    v.end()
    return true
  } catch (e) {
    // Any other exception is a crash, not a refusal, and must fail the test.
    if (!(e instanceof JsonSyntaxError)) throw e
    return false
  }
}

/**
 * Gives repeatable numbers from 0 up to but not including 1, so a failing case comes back on each
 * run.
 */
function rng(seed: number): () => number {
  return () => {
    seed = (seed * 1664525 + 1013904223) >>> 0
    return seed / 2 ** 32
  }
}

const TOKENS = ['{', '}', '[', ']', ',', ':', '"', '\\', 'u', '0', '1', '9', '-', '+', '.', 'e', 'E', 't', 'true', 'false', 'null', ' ', '\n', '\t', '"a"', '"\\u00e9"', '"\\ud800"', 'é', '\u2028', '😀', '\u0001', 'x']

describe('streaming JSON validator', () => {
  it.each([
    ['{}', true], ['[]', true], [' [ 1 , -0.5e+3 , "x" , true , false , null , {"k" : [ ] } ] ', true],
    ['0', true], ['-0', true], ['1E9', true], ['"\\" \\\\ \\/ \\b \\f \\n \\r \\t \\u12aF"', true], ['"é😀"', true],
    ['', false], ['   ', false], ['01', false], ['1.', false], ['.5', false], ['1e', false], ['+1', false], ['-', false],
    ['[1,]', false], ['{"a":1,}', false], ['{"a"}', false], ['{1:2}', false], ['[1 2]', false], ['{} {}', false],
    ['tru', false], ['nul', false], ['True', false], ['"\\x"', false], ['"\\u12g4"', false], ['"a', false],
    ['"\t"', false], ['\uFEFF{}', false], ['[}', false], ['{]', false], ['NaN', false], ["'a'", false],
  ])('%j → %s, as JSON.parse says', (text, ok) => {
    const bytes = Buffer.from(text)
    expect(reference(bytes, 64)).toBe(ok)
    expect(validates(bytes)).toBe(ok)
    // Cuts fall between bytes, not characters, so `é`, escapes, literals and numbers are also
    // split inside.
    for (let c = 1; c < bytes.length; c++) expect(validates(bytes, [c]), `cut at ${c}`).toBe(ok)
  })

  it.each([
    ['overlong', [0x22, 0xc0, 0xaf, 0x22]],
    ['encoded surrogate', [0x22, 0xed, 0xa0, 0x80, 0x22]],
    ['past U+10FFFF', [0x22, 0xf4, 0x90, 0x80, 0x80, 0x22]],
    ['lone continuation', [0x22, 0x80, 0x22]],
    ['cut short', [0x22, 0xe2, 0x82, 0x22]],
    ['invalid lead', [0x22, 0xff, 0x22]],
  ])('refuses invalid UTF-8 in a string: %s', (_name, bytes) => {
    expect(reference(Uint8Array.from(bytes), 64)).toBe(false)
    expect(validates(Uint8Array.from(bytes))).toBe(false)
  })

  it('takes nesting up to its limit and refuses one level more', () => {
    const nest = (d: number) => Buffer.from('['.repeat(d) + ']'.repeat(d))
    expect(validates(nest(8), [], 8)).toBe(true)
    expect(validates(nest(9), [], 8)).toBe(false)
    expect(() => { const v = new JsonValidator(8); v.push(nest(9)) }).toThrow(/nests too deeply/)
  })

  it('agrees with JSON.parse on thousands of random texts cut at random places', () => {
    const r = rng(17)
    let accepted = 0
    for (let k = 0; k < 6000; k++) {
      let text = ''
      const parts = 1 + Math.floor(r() * 12)
      for (let p = 0; p < parts; p++) text += TOKENS[Math.floor(r() * TOKENS.length)]
      const bytes = Buffer.from(text)
      if (r() < 0.1 && bytes.length) bytes[Math.floor(r() * bytes.length)] = Math.floor(r() * 256) // a stray byte
      const cuts = bytes.length > 1 ? [Math.floor(r() * bytes.length)].sort((a, b) => a - b) : []
      // A limit of 4 is within reach of twelve tokens: five nested arrays take ten.
      const want = reference(bytes, 4)
      if (want) accepted++
      expect(validates(bytes, cuts, 4), JSON.stringify(text)).toBe(want)
    }
    expect(accepted).toBeGreaterThan(100) // the generator makes valid texts too, not only faults
  })

  it('agrees on whole documents with one byte changed', () => {
    const doc = Buffer.from(JSON.stringify({ v: 1, name: 'Salle à manger ✓ 😀', layers: [{ id: 'z-1', q: [[0, 0.5], [1e-3, -2]], on: true, x: null }], s: 'a\\"b\n' }))
    expect(validates(doc)).toBe(true)
    const r = rng(5)
    for (let i = 0; i < doc.length; i++) {
      const m = Buffer.from(doc)
      m[i] = Math.floor(r() * 256)
      // A changed byte may leave the document valid, such as another letter inside a string, so
      // the reference decides.
      expect(validates(m, [Math.floor(r() * m.length)]), `byte ${i} = ${m[i]}`).toBe(reference(m, 64))
    }
  })
})
