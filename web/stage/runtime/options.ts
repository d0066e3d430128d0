// The stage page's options, read once from the query string at start.

export interface StageOptions {
  /** Inside the playground: keep the picture for read-back, no health log, detail fixed unless `autoquality`. */
  sim: boolean
  /** The hidden rendering page of a helping phone, `w` × `h` exactly. */
  bake: boolean
  w: number
  h: number
  /** The test clock: time stands still until `advance` moves it. */
  testClock: boolean
  /** Fixed render detail, 0.4..2; null when not given. */
  quality: number | null
  /** Fixed output scale, 0.25..1; null when not given. */
  output: number | null
  stats: boolean
  autoquality: boolean
  bakefps: number | null
  bakescale: number | null
  poll: boolean
}

const BAKE_DEFAULT = { w: 1280, h: 720 }

export function readOptions(search: string): StageOptions {
  const q = new URLSearchParams(search)
  const num = (name: string) => {
    const v = q.get(name)
    if (v === null || v.trim() === '') return NaN
    return Number(v)
  }
  const bake = q.has('bake')
  let quality: number | null = null
  if (q.has('quality')) {
    const v = num('quality')
    quality = Number.isFinite(v) ? clamp(v, 0.4, 2) : 1
  }
  let output: number | null = null
  if (q.has('output')) {
    const v = num('output')
    output = Number.isFinite(v) && v !== 0 ? clamp(v, 0.25, 1) : 1
  }
  const size = (name: 'w' | 'h') => {
    const v = Math.round(num(name))
    return Number.isFinite(v) && v > 0 ? clamp(v, 16, 4096) : BAKE_DEFAULT[name]
  }
  const opt = (name: string) => {
    const v = num(name)
    return Number.isFinite(v) && v > 0 ? v : null
  }
  return {
    sim: q.has('sim'),
    bake,
    w: size('w'),
    h: size('h'),
    testClock: bake || q.get('clock') === 'test',
    quality,
    output,
    stats: q.has('stats'),
    autoquality: q.has('autoquality'),
    bakefps: opt('bakefps'),
    bakescale: opt('bakescale'),
    poll: q.get('transport') === 'poll',
  }
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v))
}
