import { expect, it } from 'vitest'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { describeBrowser, pageWithScript } from '../../../test/browser.ts'
import type { DrawOptions, Drawn as Sent } from './testpage.ts'

const entry = fileURLToPath(new URL('./testpage.ts', import.meta.url))

interface Drawn { w: number; h: number; px: Uint8Array }

async function draw(page: Page, o: DrawOptions): Promise<Drawn> {
  const d = await page.evaluate((o) => (window as unknown as { lqv: { draw(o: DrawOptions): Sent } }).lqv.draw(o), o)
  return { w: d.w, h: d.h, px: new Uint8Array(Buffer.from(d.b64, 'base64')) }
}

/** Mean of the red, green and blue bytes over a box of the content (fractions of width and height). */
function mean(d: Drawn, x0 = 0, y0 = 0, x1 = 1, y1 = 1): number {
  let s = 0
  let n = 0
  for (let y = Math.floor(y0 * d.h); y < Math.ceil(y1 * d.h); y++) {
    for (let x = Math.floor(x0 * d.w); x < Math.ceil(x1 * d.w); x++) {
      const i = (y * d.w + x) * 4
      s += d.px[i] + d.px[i + 1] + d.px[i + 2]
      n += 3
    }
  }
  return n ? s / n : 0
}

function pixel(d: Drawn, x: number, y: number): number[] {
  const i = (y * d.w + x) * 4
  return [d.px[i], d.px[i + 1], d.px[i + 2]]
}

const LOUD = { bass: 1.2, mid: 1, treb: 0.9, level: 1.3, beat: 1, spec: Array(64).fill(230), wave: Array.from({ length: 64 }, (_, i) => (i % 2 ? 250 : 5)) }

describeBrowser('visual catalogue', (ctx) => {
  let page: Page
  const open = async () => (page ??= await pageWithScript(ctx, entry))

  it('compiles all 48 built-ins, and every generated one draws a picture', async () => {
    await open()
    const ids = await page.evaluate(() => (window as unknown as { lqv: { ids(): string[] } }).lqv.ids())
    expect(ids).toHaveLength(48)
    const bad = await page.evaluate(() => (window as unknown as { lqv: { compileAll(): Record<string, string> } }).lqv.compileAll())
    expect(bad).toEqual({})
    const dark: string[] = []
    for (const id of ids) {
      if (id === 'text') continue // black until the renderer hands it a text picture
      // A few times, with some sound, so a visual that waits for a beat or a moment still shows.
      let best = 0
      for (const time of [3, 17.3, 41]) best = Math.max(best, mean(await draw(page, { id, time, frames: 3, ...LOUD, beat: 0.5 })))
      if (best < 1) dark.push(id)
    }
    expect(dark).toEqual([])
  })

  it('feedback visuals start from black and build up; nebula keeps its ring at rest', async () => {
    await open()
    for (const id of ['nebula', 'vortex', 'liquid', 'starburst']) {
      const one = mean(await draw(page, { id, frames: 1, ...LOUD }))
      const many = mean(await draw(page, { id, frames: 40, ...LOUD }))
      expect(many, id).toBeGreaterThan(one * 1.3)
    }
    // All audio at rest: the ring sits at radius 0.34 with brightness 0.25; trails stay faint.
    const d = await draw(page, { id: 'nebula', w: 200, h: 200, frames: 30, time: 0 })
    const ringX = Math.round((1 + 0.34) / 2 * 200)
    const onRing = pixel(d, ringX, 100)
    const inside = pixel(d, 100 + 10, 100)
    expect(Math.max(...onRing)).toBeGreaterThan(100)
    expect(Math.max(...inside)).toBeLessThan(Math.max(...onRing) / 3)
  })

  it('starburst without light or sparks shows only its centre glow at 0.2', async () => {
    await open()
    const d = await draw(page, { id: 'starburst', w: 101, h: 101, frames: 1 })
    const c = pixel(d, 50, 50)
    // (1, 0.9, 0.7) x 0.2, stored in 8 bits.
    expect(Math.abs(c[0] - 51)).toBeLessThanOrEqual(2)
    expect(Math.abs(c[1] - 46)).toBeLessThanOrEqual(2)
    expect(Math.abs(c[2] - 36)).toBeLessThanOrEqual(2)
  })

  it('fireflies glow yellow green', async () => {
    await open()
    const d = await draw(page, { id: 'fireflies', w: 320, h: 180, time: 20 })
    const sum = [0, 0, 0]
    let n = 0
    for (let i = 0; i < d.px.length; i += 4) {
      const c = [d.px[i], d.px[i + 1], d.px[i + 2]]
      if (Math.max(...c) < 60 || Math.max(...c) > 200) continue // the night, or a clipped core
      for (let k = 0; k < 3; k++) sum[k] += c[k]
      n++
    }
    expect(n).toBeGreaterThan(20)
    const [r, g, b] = sum.map((v) => v / n)
    // Green above red, red well above blue.
    expect(g).toBeGreaterThan(r)
    expect(r).toBeGreaterThan(0.6 * g)
    expect(b).toBeLessThan(0.75 * r) // the night sky adds some blue
  })

  it('storm, snowfall and clouds ignore audio; storm, snowfall, cosmos, galaxy and blackhole ignore the colour shift', async () => {
    await open()
    for (const id of ['storm', 'snowfall', 'clouds']) {
      const quiet = await draw(page, { id, time: 5.1 })
      const loud = await draw(page, { id, time: 5.1, ...LOUD })
      expect(loud.px, id).toEqual(quiet.px)
    }
    for (const id of ['storm', 'snowfall', 'cosmos', 'galaxy', 'blackhole']) {
      const plain = await draw(page, { id, time: 5.1 })
      const shifted = await draw(page, { id, time: 5.1, hue: 0.4 })
      expect(shifted.px, id).toEqual(plain.px)
    }
    // And the colour shift does reach a visual that uses it.
    const a = await draw(page, { id: 'campfire', time: 5.1 })
    const b = await draw(page, { id: 'campfire', time: 5.1, hue: 0.7 })
    expect(b.px).not.toEqual(a.px)
  })

  it('confetti moves smoothly with the bass late in its clock', async () => {
    await open()
    // The layer clock runs to 3600 s: a band scaling it would move the picture by time × change.
    const o = { id: 'confetti', w: 160, h: 90 }
    const a = await draw(page, { ...o, time: 1000, bass: 0.3 })
    const meanDiff = (b: Drawn) => b.px.reduce((s, v, i) => (i % 4 === 3 ? s : s + Math.abs(v - a.px[i])), 0) / (a.px.length * 0.75)
    const nudged = meanDiff(await draw(page, { ...o, time: 1000, bass: 0.3025 }))
    const frame = meanDiff(await draw(page, { ...o, time: 1000.016, bass: 0.3 })) // one 16 ms frame on, for scale
    expect(nudged).toBeLessThanOrEqual(frame)
  })

  it.each(['tunnel', 'starfield', 'confetti'])('%s moves on by its bass phase, and a small change of it is a small move', async (id) => {
    await open()
    const o = { id, w: 160, h: 90, time: 10 }
    const a = await draw(page, { ...o, bassPhase: 1 })
    const meanDiff = (b: Drawn) => b.px.reduce((s, v, i) => (i % 4 === 3 ? s : s + Math.abs(v - a.px[i])), 0) / (a.px.length * 0.75)
    const frame = meanDiff(await draw(page, { ...o, time: 10.016, bassPhase: 1 })) // one 16 ms frame on, for scale
    expect(meanDiff(await draw(page, { ...o, bassPhase: 1.5 }))).toBeGreaterThan(2 * frame)
    expect(meanDiff(await draw(page, { ...o, bassPhase: 1.005 }))).toBeLessThanOrEqual(frame)
  })

  it('twinkle: a beat of 1 pulls every bulb 70 % of the way to full brightness', async () => {
    await open()
    // Light is linear in each bulb's twinkle level t, and a beat maps t to 0.3 t + 0.7, so the
    // difference between two moments shrinks to 0.3 of itself wherever the light changed.
    const o = { id: 'twinkle', w: 320, h: 180, gain: 0.25 }
    const [a0, b0, a1, b1] = await Promise.all([
      draw(page, { ...o, time: 3 }), draw(page, { ...o, time: 4.3 }),
      draw(page, { ...o, time: 3, beat: 1 }), draw(page, { ...o, time: 4.3, beat: 1 }),
    ])
    let checked = 0
    for (let i = 0; i < a0.px.length; i++) {
      if (i % 4 === 3) continue
      const quiet = a0.px[i] - b0.px[i]
      if (Math.abs(quiet) < 40) continue
      expect(Math.abs(a1.px[i] - b1.px[i] - 0.3 * quiet)).toBeLessThanOrEqual(2.5)
      checked++
    }
    expect(checked).toBeGreaterThan(20)
  })

  it('no seams where an angle wraps, at the string lights\' slot borders or around a crystal cluster', async () => {
    await open()
    const W = 960, H = 540, A = W / H
    const toPx = (x: number, y: number) => [Math.round(((x / A) + 1) / 2 * W), Math.round((1 - y) / 2 * H)]
    // Points of a line, each with the unit normal across it. A seam shows as a change across the
    // line (one pixel either side) far larger than the change between two pixels on one side,
    // in all (a soft seam) or at many points (a seam through a textured picture).
    type Line = [number, number, number, number][]
    const ray = (ang: number, r0: number, r1: number): Line => Array.from({ length: 40 }, (_, i) => {
      const r = r0 + (r1 - r0) * i / 39
      return [r * Math.cos(ang), r * Math.sin(ang), -Math.sin(ang), Math.cos(ang)]
    })
    const bh = Math.PI - Math.atan(0.12 / 3.4) // where the accretion disc's own angle wraps
    const cases: [string, Record<string, number>, Line][] = [
      ['nebula', { level: 0.4, frames: 1 }, ray(Math.PI, 0.3, 0.38)],
      ['galaxy', {}, ray(Math.PI - 0.45, 0.2, 0.7)],
      ['blackhole', {}, ray(bh, 0.45, 1.05)],
      // String 1's slot borders, in the band between its wire and the top string's bulbs.
      ['twinkle', { level: 0.4 }, Array.from({ length: 26 }, (_, n): [number, number, number, number] => [((n + 1) / 27) * 2 * A - A, 0.47, 1, 0])],
      // The circle of radius 1 below the right hanging cluster, which the long shards' glow crosses.
      ['crystals', { level: 1, beat: 1 }, Array.from({ length: 40 }, (_, i): [number, number, number, number] => {
        const a = -0.6 + 1.2 * i / 39
        return [0.45 * A + Math.sin(a), 1.05 - Math.cos(a), Math.sin(a), -Math.cos(a)]
      })],
    ]
    const seams: Record<string, boolean> = {}
    for (const [id, o, pts] of cases) {
      const d = await draw(page, { id, w: W, h: H, time: 23, ...o })
      let seam = 0, side = 0, steps = 0
      for (const [x, y, nx, ny] of pts) {
        const [px, py] = toPx(x, y)
        const at = (k: number) => pixel(d, px + Math.round(k * nx), py - Math.round(k * ny))
        const change = (a: number[], b: number[]) => a.reduce((s, v, c) => s + Math.abs(v - b[c]), 0)
        const c = change(at(1), at(-1)), c1 = change(at(3), at(1))
        seam += c
        side += c1
        if (c > 2 * c1 + 12) steps++ // a star or a glint may do it once or twice
      }
      seams[id] = seam < 2 * side + 3 * pts.length && steps <= 4
    }
    expect(seams).toEqual(Object.fromEntries(cases.map(([id]) => [id, true])))
  })

  it('image: stripes while loading, the fit rules, and a still picture at motion 0', async () => {
    await open()
    const loading = await draw(page, { id: 'image', w: 128, h: 72, imgInfo: [1, 0, 0.5, 1] })
    expect(mean(loading)).toBeGreaterThan(3) // dim, never black
    // A source four columns wide (red, green, blue, white), twice as wide for its height as the layer.
    const cols = [[255, 0, 0], [0, 255, 0], [0, 0, 255], [255, 255, 255]]
    const src = { w: 64, h: 16, data: [] as number[] }
    for (let y = 0; y < 16; y++) for (let x = 0; x < 64; x++) src.data.push(...cols[x >> 4], 255)
    const base = { id: 'image', w: 64, h: 64, aspect: 2, img: src }
    // Contain: the whole picture, top and bottom quarters black.
    const contain = await draw(page, { ...base, imgInfo: [4, 1, 0, 0] })
    expect(mean(contain, 0, 0, 1, 0.23)).toBe(0)
    expect(mean(contain, 0, 0.77, 1, 1)).toBe(0)
    expect(pixel(contain, 4, 32)).toEqual([255, 0, 0])
    expect(pixel(contain, 60, 32)).toEqual([255, 255, 255])
    // Cover: the layer is filled and the source's left and right quarters are cut off.
    const cover = await draw(page, { ...base, imgInfo: [4, 1, 0, 1] })
    expect(pixel(cover, 2, 2)).toEqual([0, 255, 0])
    expect(pixel(cover, 61, 61)).toEqual([0, 0, 255])
    // Motion 0: unmoved and equally bright whatever the audio and the time.
    const loud = await draw(page, { ...base, imgInfo: [4, 1, 0, 1], time: 77, ...LOUD })
    expect(loud.px).toEqual(cover.px)
    const moving = await draw(page, { ...base, imgInfo: [4, 1, 1, 1], time: 77, ...LOUD })
    expect(moving.px).not.toEqual(cover.px)
  })

  it('milkdrop shows the violet placeholder until its picture is ready, then the picture unchanged', async () => {
    await open()
    for (const time of [1, 2.5, 9]) {
      const d = await draw(page, { id: 'milkdrop', time, imgInfo: [16 / 9, 0, 0.5, 1], ...LOUD })
      for (let i = 0; i < d.px.length; i += 4) {
        const [r, g, b] = [d.px[i], d.px[i + 1], d.px[i + 2]]
        expect(b).toBeGreaterThan(r)
        expect(b).toBeLessThanOrEqual(Math.ceil(0.08 * 255) + 1)
        expect(Math.abs(r - g - 5)).toBeLessThanOrEqual(1) // (0.02, 0, 0.04) plus a grey
      }
    }
    const img = { w: 2, h: 1, data: [200, 10, 30, 255, 200, 10, 30, 255] }
    const shown = await draw(page, { id: 'milkdrop', img, imgInfo: [2, 1, 0.5, 1], aspect: 0.5, ...LOUD, hue: 0.6 })
    expect(pixel(shown, 10, 10)).toEqual([200, 10, 30])
  })

  it('text: black without coverage; white text takes 35 % of the rainbow, fully coloured from a shift of 0.325', async () => {
    await open()
    const none = await draw(page, { id: 'text', img: { w: 1, h: 1, data: [0, 0, 0, 255] }, ...LOUD })
    expect(mean(none)).toBe(0)
    const white = { w: 1, h: 1, data: [255, 255, 255, 255] }
    const plain = await draw(page, { id: 'text', img: white, gain: 0.8 })
    const full = await draw(page, { id: 'text', img: white, gain: 0.8, hue: 0.325 })
    const more = await draw(page, { id: 'text', img: white, gain: 0.8, hue: 0.6 })
    const p = pixel(plain, 32, 18)
    const f = pixel(full, 32, 18)
    // Mostly white: every channel at least 65 % of full coverage x 0.85 x 0.8.
    for (const c of p) expect(c).toBeGreaterThanOrEqual(Math.floor(255 * 0.85 * 0.8 * 0.65))
    expect(Math.max(...f) - Math.min(...f)).toBeGreaterThan(Math.max(...p) - Math.min(...p))
    // Beyond 0.325 the tint is the palette colour itself, which the colour shift still turns.
    expect(pixel(more, 32, 18)).not.toEqual(f)
  })

  it('orbs: four spheres with radii 0.17 : 0.27 : 0.22 : 0.17 of the half-height, 12 % larger at a bass of 1', async () => {
    await open()
    const W = 900, H = 360, A = W / H, f = 1.7, hsx = A / f, hsy = 1 / f // wide enough to hold all four whole
    // The colour shift changes the spheres and not the wall, so the pixels it changes are the spheres.
    const sphereMask = async (bass: number) => {
      const a = await draw(page, { id: 'orbs', w: W, h: H, time: 0, bass, gain: 0.6 })
      const b = await draw(page, { id: 'orbs', w: W, h: H, time: 0, bass, gain: 0.6, hue: 0.37 })
      return (x: number, y: number) => { const i = (y * W + x) * 4; return Math.abs(a.px[i] - b.px[i]) + Math.abs(a.px[i + 1] - b.px[i + 1]) + Math.abs(a.px[i + 2] - b.px[i + 2]) > 6 }
    }
    // How far the silhouette of a sphere (centre c, radius rad) reaches along the row through the
    // image of its centre, to each side (off-axis spheres image as ovals, longer on the outer side).
    const reachOf = (c: number[], rad: number, side: number) => {
      const px = f * c[0] / c[2], py = f * c[1] / c[2]
      const cosA = Math.sqrt(1 - (rad * rad) / (c[0] ** 2 + c[1] ** 2 + c[2] ** 2))
      const inside = (s: number) => {
        const d = [px + side * s, py, f]
        return (d[0] * c[0] + d[1] * c[1] + d[2] * c[2]) / Math.hypot(...d) / Math.hypot(...c) > cosA
      }
      let lo = 0, hi = 2
      for (let k = 0; k < 40; k++) { const m = (lo + hi) / 2; if (inside(m)) lo = m; else hi = m }
      return { px, py, reach: lo }
    }
    const unit = 2 * A / W // plane units per pixel
    const inner: number[][] = []
    for (const bass of [0, 1]) {
      const m = await sphereMask(bass)
      const row: number[] = []
      for (let i = 0; i < 4; i++) {
        const c = [hsx * (-0.62 + 0.42 * i) + 0.08 * Math.sin(i), 0.5 * hsy * Math.sin(1.9 * i), 0.74 + 0.06 * Math.sin(2.3 * i)]
        const rad = hsy * [0.17, 0.27, 0.22, 0.17][i] * (1 + 0.12 * bass)
        const left = reachOf(c, rad, -1), right = reachOf(c, rad, 1)
        const x0 = ((left.px / A) + 1) / 2 * W, y0 = Math.round((1 - left.py) / 2 * H)
        // The outermost sphere pixels on the row (a highlight may leave a hole inside).
        let l = W, r = -1
        for (let x = 0; x < W; x++) if (Math.abs(x - x0) < 1.5 * Math.max(left.reach, right.reach) / unit && m(x, y0)) { l = Math.min(l, x); r = x }
        const got = [(x0 - l + 0.5) * unit, (r + 0.5 - x0) * unit]
        const want = [left.reach, right.reach]
        for (const k of [0, 1]) {
          if ((k === 0 && l === 0) || (k === 1 && r === W - 1)) continue // runs off the picture
          expect(Math.abs(got[k] - want[k]), `sphere ${i} at bass ${bass}, side ${k}`).toBeLessThan(2 * unit)
        }
        row.push(c[0] < 0 ? got[1] : got[0]) // the side towards the middle never runs off
      }
      inner.push(row)
    }
    for (let i = 0; i < 4; i++) expect(inner[1][i] / inner[0][i]).toBeGreaterThan(1.08)
  })
})
