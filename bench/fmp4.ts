// Packing one two-second chunk on the phone: 60 frames of 100 KB each into a media segment. The
// writer copies every sample's bytes once into the segment, so it should cost about what a plain
// copy of those bytes costs; the budget allows three times that (the box headers and the sample
// table are small). The chunk is packed between two chunks' rendering, where even 100 ms on a
// phone several times slower than this machine is nothing next to the chunk's two seconds.
import { mediaSegment, type Sample } from '../web/lib/fmp4.ts'
import { check, finish, median } from './support/budget.ts'

const FRAMES = 60
const SIZE = 100_000
const RUNS = 31
const samples: Sample[] = Array.from({ length: FRAMES }, (_, i) => ({
  key: i === 0,
  duration: 1000,
  data: Uint8Array.from({ length: SIZE }, (_, j) => (i * 31 + j) & 255),
}))

function plainCopy(): Uint8Array {
  let n = 0
  for (const s of samples) n += s.data.length
  const out = new Uint8Array(n)
  let at = 0
  for (const s of samples) { out.set(s.data, at); at += s.data.length }
  return out
}

function time(f: () => Uint8Array): { ms: number; bytes: number } {
  for (let i = 0; i < 3; i++) f() // warm up
  const t: number[] = []
  let bytes = 0
  for (let r = 0; r < RUNS; r++) {
    const t0 = performance.now()
    bytes = f().length
    t.push(performance.now() - t0)
  }
  return { ms: median(t), bytes }
}

const pack = time(() => mediaSegment({ seq: 1, baseTime: 0, samples }))
const copy = time(plainCopy)
console.log(`fmp4: ${FRAMES} frames of ${SIZE / 1000} KB, median of ${RUNS}`)
console.log(`  mediaSegment ${pack.ms.toFixed(2)} ms, ${pack.bytes} bytes; plain copy ${copy.ms.toFixed(2)} ms, ${copy.bytes} bytes`)
check('mediaSegment, 60 × 100 KB', pack.ms, 30, 'ms')
check('mediaSegment time / plain copy time', pack.ms / Math.max(copy.ms, 0.01), 3, '×')
check('bytes written beyond the samples', pack.bytes - copy.bytes, 96 + 12 * FRAMES, 'bytes', { digits: 0 })
finish('fmp4')
