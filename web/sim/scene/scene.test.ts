/*
 * Checks a scene from three sides: the look-up tables built for each camera pixel, the geometric
 * queries that can be asked without them, and the frames rendered from them. Tables from the fast
 * build are copied and compared with the reference build, then with ray hits and projector points
 * worked out separately. Render tests recompute the expected green level from those same tables,
 * with noise off or fed from a fixed source so results repeat. The last group covers the variant
 * that puts off building until a table is read.
 */
import { describe, expect, it } from 'vitest'
import { LazyScene, Scene } from './scene.ts'
import { SCENE_IDS } from './rooms.ts'
import { COLUMN_ID_BASE, hitObjects, rect, type Column, type Sphere } from './shapes.ts'
import { drawPattern } from './pattern.ts'
import { LUT_FIELDS } from './scene.ts'

const SMALL = { camW: 160, camH: 90 }

/** Index of the first element where two tables differ, −1 when equal (fast for big arrays). */
function firstDiff(a: ArrayLike<number>, b: ArrayLike<number>): number {
  // A length mismatch gives −2, so a test expecting −1 fails on it as well as on a differing
  // element.
  if (a.length !== b.length) return -2
  // NaN never equals itself, so two NaNs at the same index are explicitly counted as a match.
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i] && !(Number.isNaN(a[i]) && Number.isNaN(b[i]))) return i
  return -1
}

/**
 * The slices are copies, so a later rebuild of the same scene cannot alter values already taken
 * for comparison.
 */
function tablesOf(s: Scene) {
  return Object.fromEntries(LUT_FIELDS.map((n) => [n, s[n].slice()]))
}

function picture(kind: 'white' | 'black', pw = 64, ph = 36): Uint8Array {
  return drawPattern({ kind }, pw, ph, new Uint8Array(pw * ph * 4))
}

describe('Scene tables', () => {
  it.each(SCENE_IDS)('fast build equals the reference build in "%s"', (id) => {
    const s = new Scene(id, SMALL)
    const fast = tablesOf(s)
    // The fast tables must be copied before this call, because the reference build fills the
    // tables of the same scene.
    s.buildLutReference()
    const ref = tablesOf(s)
    for (const n of LUT_FIELDS) expect(firstDiff(fast[n], ref[n]), n).toBe(-1)
    // every room lights a good part of the camera picture
    expect(s.litByProjector.reduce((a, b) => a + b, 0)).toBeGreaterThan(0.1 * s.camW * s.camH)
  })

  it('builds the flat wall for a room id not in the table', () => {
    const s = new Scene('no-such-room', SMALL)
    expect(s.name).toBe('wall')
    const wall = tablesOf(new Scene('wall', SMALL))
    const mine = tablesOf(s)
    for (const n of LUT_FIELDS) expect(firstDiff(mine[n], wall[n]), n).toBe(-1)
  })

  it('keeps the earlier object on a tie, rectangles before balls, in both builds', () => {
    const d: [number, number, number] = [0, 0, 1]
    // The plate lies at z = 4 and the ray starts at 0 along +z, so plate and ball are both met at
    // t = 4 and only the order of objects decides.
    const plate = rect([-1, -1, 4], [2, 0, 0], [0, 2, 0])
    const ball: Sphere = { c: [0, 0, 5], r: 1, albedo: 0.5 } // its near point is exactly at z = 4
    expect(hitObjects([plate], [ball], [0, 0, 0], d)?.id).toBe(0)
    expect(hitObjects([], [ball], [0, 0, 0], d)?.t).toBe(4)
    // a copy of the wall laid over it, darker: never seen
    const copy = rect([-4, -1, 3.4], [8, 0, -1.6], [0, 5, 0], 0.3)
    // The room has one rectangle, id 0, so the extra one gets id 1. It has the wall's corner and
    // edges, which makes every hit on it a tie.
    const s = new Scene('wall', { ...SMALL, extra: [copy] })
    expect(s.prim.includes(1)).toBe(false)
    expect(s.prim.includes(0)).toBe(true)
    s.buildLutReference()
    expect(s.prim.includes(1)).toBe(false)
  })

  it('does not hit a ball from inside it', () => {
    // From z = 0.5 the ray could only meet the far side, at z = 1, and that does not count. From z
    // = −3 it enters at z = −1, a distance of 2.
    const ball: Sphere = { c: [0, 0, 0], r: 1, albedo: 0.5 }
    expect(hitObjects([], [ball], [0, 0, 0.5], [0, 0, 1])).toBeNull()
    expect(hitObjects([], [ball], [0, 0, -3], [0, 0, 1])?.t).toBeCloseTo(2, 12)
  })

  it.each([
    // origin, direction, distance to the hit (null: none)
    { why: 'the near side, head on', o: [0, 0.5, -3], d: [0, 0, 1], t: 2.5 },
    { why: 'a slanting ray meets the side where its height is', o: [0, -0.5, -3], d: [0, 0.6, 0.8], t: 2.5 / 0.8 },
    { why: 'a ray that passes beside it', o: [0.6, 0.5, -3], d: [0, 0, 1], t: null },
    { why: 'from inside the tube', o: [0, 0.5, 0], d: [0, 0, 1], t: null },
    { why: 'above its top', o: [0, 2.5, -3], d: [0, 0, 1], t: null },
    { why: 'below its foot', o: [0, -0.1, -3], d: [0, 0, 1], t: null },
    { why: 'straight down its axis', o: [0, 5, 0], d: [0, -1, 0], t: null },
  ])('hits a round column: $why', ({ o, d, t }) => {
    // The foot is at y = 0 and the top at y = 2. The slanting ray reaches the near side, z = −0.5,
    // after 2.5 / 0.8 = 3.125, where y = −0.5 + 0.6 × 3.125 = 1.375, so it hits although it starts
    // below the foot.
    const col: Column = { c: [0, 0, 0], r: 0.5, h: 2, albedo: 0.7 }
    const hit = hitObjects([], [], o as [number, number, number], d as [number, number, number], [col])
    if (t === null) return expect(hit).toBeNull()
    expect(hit!.t).toBeCloseTo(t, 12)
    expect(hit!.id).toBe(COLUMN_ID_BASE)
    // the outward normal, level
    expect(Math.hypot(hit!.n[0], hit!.n[2])).toBeCloseTo(1, 12)
    expect(hit!.n[1]).toBe(0)
    // The ray travels towards +z, so a normal facing it has a negative z.
    expect(hit!.n[2]).toBeLessThan(0)
  })

  it('gives the column room a column the camera sees apart from the wall, with the wall behind it in shadow', () => {
    const s = new Scene('column', { camW: 240, camH: 135 })
    let onColumn = 0, shadow = 0
    for (let k = 0; k < s.camW * s.camH; k++) {
      if (s.prim[k] === COLUMN_ID_BASE && s.litByProjector[k]) onColumn++
      if (s.prim[k] === 0 && !s.litByProjector[k] && s.amb[k] > 0) shadow++
    }
    expect(onColumn).toBeGreaterThan(0.05 * s.camW * s.camH)
    expect(shadow).toBeGreaterThan(0)
    // a projector ray through the middle of the picture meets the column, not the wall
    expect(s.surfacePoint(0.6, 0.5)?.id).toBe(COLUMN_ID_BASE)
  })

  it('leaves the wall behind the box in shadow, and the wall outside the projector\'s frame, lit only by the room light', () => {
    const s = new Scene('objects', { camW: 240, camH: 135 })
    let shadowed = 0
    let outside = 0
    const out = new Uint8Array(s.camW * s.camH * 4)
    // With noise off and gain 2, a pixel without projector light must come out as exactly
    // √(ambient × 2) × 255, rounded.
    s.render(picture('white'), 64, 36, out, { noise: 0, gain: 2 })
    for (let k = 0; k < s.prim.length; k++) {
      if (s.prim[k] !== 0 || s.litByProjector[k]) continue
      // a wall pixel without projector light: is it inside the projector's frame?
      const x = k % s.camW, y = Math.floor(k / s.camW)
      // The hit cannot be null here, since the table already says this pixel sees rectangle 0, the
      // wall.
      const h = s.hit(s.cam.pos, rayThrough(s, x, y))!
      const q = s.toProjector(h.p)!
      // A negative lutX is what makes renderFrame skip the projector's share and keep the room
      // light alone.
      expect(s.lutX[k]).toBe(-1)
      expect(s.shade[k]).toBe(0)
      expect(out[4 * k + 1]).toBe(Math.round(Math.sqrt(s.amb[k] * 2) * 255))
      if (q[0] < 0 || q[0] > 1 || q[1] < 0 || q[1] > 1) outside++
      // Drops points outside the frame and those within 2% of its border, where a small numerical
      // difference could change the outcome. What remains is dark because something blocks the
      // projector.
      if (q[0] < 0.02 || q[0] > 0.98 || q[1] < 0.02 || q[1] > 0.98) continue
      shadowed++
      // the projector's ray to that point meets the box or the ball first
      const sp = s.surfacePoint(q[0], q[1])!
      expect(sp.id).not.toBe(0)
      expect(s.truth(q[0], q[1])).not.toEqual([x, y])
    }
    expect(shadowed).toBeGreaterThan(50)
    expect(outside).toBeGreaterThan(50)
  })

  it('agrees with its own ground truth: the pixel truth() names is lit by that projector point', () => {
    const s = new Scene('corner', { camW: 320, camH: 180 })
    let checked = 0
    for (const [xn, yn] of [[0.2, 0.3], [0.5, 0.5], [0.8, 0.7], [0.35, 0.9]]) {
      const px = s.truth(xn, yn)
      expect(px).not.toBeNull()
      // truth() gives a position in camera pixels, so it is rounded to the nearest pixel before
      // indexing the row-by-row tables.
      const k = Math.round(px![1]) * s.camW + Math.round(px![0])
      expect(s.litByProjector[k]).toBe(1)
      // neighbouring camera pixels cover about 1/100 of the projector picture here
      expect(Math.abs(s.lutX[k] - xn)).toBeLessThan(0.01)
      expect(Math.abs(s.lutY[k] - yn)).toBeLessThan(0.01)
      checked++
    }
    expect(checked).toBe(4)
    const sp = s.surfacePoint(0.5, 0.5)!
    expect(sp.depth).toBeGreaterThan(2.5)
    expect(sp.depth).toBeLessThan(3.2)
  })
})

/**
 * Rebuilds the unit ray through the centre of a camera pixel, hence the + 0.5. Positions map to
 * −1..1 and are scaled by th and tv; sy is subtracted because rows count downwards. For camW =
 * 240, column 0 gives 2 × 0.5 / 240 − 1 ≈ −0.996 before scaling.
 */
function rayThrough(s: Scene, x: number, y: number): [number, number, number] {
  const { f, r, u, th, tv } = s.cam
  const sx = (2 * ((x + 0.5) / s.camW) - 1) * th
  const sy = (2 * ((y + 0.5) / s.camH) - 1) * tv
  const d: [number, number, number] = [f[0] + sx * r[0] - sy * u[0], f[1] + sx * r[1] - sy * u[1], f[2] + sx * r[2] - sy * u[2]]
  const l = Math.hypot(...d)
  return [d[0] / l, d[1] / l, d[2] / l]
}

describe('Scene.see', () => {
  it('sees a point in front, not one hidden behind the box, nor one outside the picture or behind the eye', () => {
    const s = new Scene('objects', { camW: 320, camH: 180 })
    const c = s.cam.pos
    const front: [number, number, number] = [-0.25, 0.9, 2.25] // the middle of the box's front face
    const px = s.see(s.cam, front)!
    expect(px).not.toBeNull()
    const k = Math.round(px[1]) * s.camW + Math.round(px[0])
    expect(s.prim[k]).toBe(1) // the front face is the room's second rectangle
    // the wall point straight behind it along the camera's line of sight
    const t = (3 - c[2]) / (front[2] - c[2])
    // With the eye at z = −0.5, t = 3.5 / 2.75 ≈ 1.27, which extends the line from the box face to
    // the wall at z = 3. Both points share one line of sight, so the box must hide this one.
    const behind: [number, number, number] = [c[0] + (front[0] - c[0]) * t, c[1] + (front[1] - c[1]) * t, 3]
    expect(s.see(s.cam, behind)).toBeNull()
    expect(s.see(s.cam, [c[0], c[1], c[2] - 1])).toBeNull() // behind the eye
    expect(s.see(s.cam, [c[0] + 50, c[1], 3])).toBeNull() // far outside the picture
  })
})

describe('Scene.render', () => {
  // The tests of this group share one scene, so none of them may move its camera or change its
  // tables.
  const s = new Scene('box', { camW: 200, camH: 120 })
  const N = s.camW * s.camH

  it('gives a lit pixel the black level of an all-black picture, and room light elsewhere', () => {
    const out = new Uint8Array(N * 4)
    s.render(picture('black'), 64, 36, out, { noise: 0 })
    let lit = 0
    const want = new Uint8Array(N * 4)
    for (let k = 0; k < N; k++) {
      const l = s.amb[k] + (s.litByProjector[k] ? s.blackLevel * s.shade[k] * s.tint[3 * k + 1] : 0)
      want[4 * k + 1] = Math.round(Math.sqrt(l) * 255)
      want[4 * k + 3] = 255
      // Red and blue are cleared because tint differs by channel and only green is predicted; the
      // comparison then covers green and alpha.
      out[4 * k] = out[4 * k + 2] = 0
      lit += s.litByProjector[k]
    }
    expect(firstDiff(out, want)).toBe(-1)
    expect(lit).toBeGreaterThan(0)
  })

  it.each([0.5, 1])('squares a picture of grey %d into light before the camera takes its root', (level) => {
    // Half-sizes of 0.5 around the centre cover the whole picture, so blending between
    // neighbouring pixels cannot change the level.
    const pic = drawPattern({ kind: 'cells', pts: [0.5, 0.5], hw: 0.5, hh: 0.5, level }, 64, 36, new Uint8Array(64 * 36 * 4))
    // The picture holds whole bytes, so 0.5 is stored as 128 and the light follows from 128 / 255
    // ≈ 0.502.
    const v = Math.round(255 * level) / 255
    const out = new Uint8Array(N * 4)
    s.render(pic, 64, 36, out, { noise: 0, gain: 1.5 })
    let off = 0
    for (let k = 0; k < N; k++) {
      const l = s.amb[k] + (s.litByProjector[k] ? (v * v + s.blackLevel) * s.shade[k] * s.tint[3 * k + 1] : 0)
      off = Math.max(off, Math.abs(out[4 * k + 1] - Math.min(255, Math.sqrt(l * 1.5) * 255)))
    }
    // Rounding to a byte is off by half a level at most; the tiny extra allows for floating-point
    // error.
    expect(off).toBeLessThanOrEqual(0.5 + 1e-6)
  })

  it('adds one triangular noise draw per pixel, the same to all three channels', () => {
    const quiet = new Uint8Array(N * 4)
    const noisy = new Uint8Array(N * 4)
    const pic = picture('white')
    s.render(pic, 64, 36, quiet, { noise: 0, gain: 0.3 })
    // Draws in pairs (0.75, 0.75) then (0.25, 0.25): (a + b − 1) × 4 is +2 on one pixel, −2 on the next.
    let i = 0
    // Two draws per pixel make the four values repeat every two pixels, so even k gets +2 and odd
    // k gets −2. This relies on pixels being rendered in index order.
    const rand = () => [0.75, 0.75, 0.25, 0.25][i++ % 4]
    s.render(pic, 64, 36, noisy, { noise: 4, gain: 0.3, rand })
    let checked = 0
    for (let k = 0; k < N; k++) {
      const n = k % 2 ? -2 : 2
      for (let c = 0; c < 3; c++) {
        const q = quiet[4 * k + c]
        if (q < 3 || q > 252) continue // clamped at either end
        // Equality is exact because noise is added after the square root and is a whole number
        // here, so it passes through rounding unchanged.
        expect(noisy[4 * k + c]).toBe(q + n)
        checked++
      }
    }
    expect(checked).toBeGreaterThan(N)
  })

  it('shakes by whole pixels, repeating the edge pixels beyond the border', () => {
    const pic = drawPattern({ kind: 'dots', pts: [0.3, 0.4, 0.6, 0.5], r: 0.05 }, 128, 72, new Uint8Array(128 * 72 * 4))
    const still = new Uint8Array(N * 4)
    const moved = new Uint8Array(N * 4)
    s.render(pic, 128, 72, still, { noise: 0 })
    s.render(pic, 128, 72, moved, { noise: 0, jx: 5, jy: -3 })
    const want = new Uint8Array(N * 4)
    for (let y = 0; y < s.camH; y++) {
      for (let x = 0; x < s.camW; x++) {
        // Each axis needs one clamp, as the shift goes one way: in a 200-pixel row x = 197 would
        // read 202 and gets 199, while y = 1 would read −2 and gets 0.
        const sx = Math.min(s.camW - 1, x + 5), sy = Math.max(0, y - 3)
        for (let c = 0; c < 4; c++) want[4 * (y * s.camW + x) + c] = still[4 * (sy * s.camW + sx) + c]
      }
    }
    expect(firstDiff(moved, want)).toBe(-1)
    // Guards against a shake that does nothing, which a featureless picture would hide.
    expect(firstDiff(moved, still)).not.toBe(-1)
  })

  it('renders a camera that sees nothing as noise around black, negative values counted in the mean', () => {
    const away = new Scene('wall', { camW: 80, camH: 45 })
    away.setCamera([0, 1, 0], [0, 1, -5]) // facing away from every wall
    expect(away.prim.every((p) => p === -1)).toBe(true)
    const out = new Uint8Array(80 * 45 * 4)
    let seed = 7
    // A fixed-seed generator keeps the run repeatable, and its products stay small enough to be
    // exact in a double.
    const rand = () => ((seed = (seed * 16807) % 2147483647) / 2147483647)
    const mean = away.render(picture('white'), 64, 36, out, { noise: 3, rand })
    // Noise of amplitude 3 averages to about 0 over 3600 pixels. Had negative values been cut to 0
    // before summing, the mean would be near 0.5 and fail.
    expect(Math.abs(mean)).toBeLessThan(0.2)
    // Alpha is filtered out, since its constant 255 would otherwise be the maximum.
    expect(Math.max(...out.filter((_, i) => i % 4 !== 3))).toBeLessThanOrEqual(3)
    expect(away.render(picture('white'), 64, 36, out, { noise: 0 })).toBe(0)
  })

  it('refuses a projector picture smaller than 2 × 2', () => {
    // Four bytes are enough for a 1 × 1 picture, so it is the size that is refused: blending needs
    // a neighbour to the right and one below.
    expect(() => s.render(new Uint8Array(4), 1, 1, new Uint8Array(N * 4))).toThrow(RangeError)
  })
})

describe('LazyScene', () => {
  it('builds its tables only when one is read, and only once', () => {
    const s = new LazyScene('objects', SMALL)
    expect(s.tablesStale).toBe(true)
    expect(s.hit(s.proj.pos, [0, 0, 1])).not.toBeNull() // hit tests need no tables
    // Moving the camera before the first read must not trigger a build; the tables then have to
    // reflect the new pose, which the eager scene below confirms.
    s.setCamera([0, 1.2, -0.5], [0, 1.1, 3])
    expect(s.tablesStale).toBe(true)
    const lut = s.lutX
    expect(s.tablesStale).toBe(false)
    expect(s.shade).toBeInstanceOf(Float32Array)
    // Getting the same array object back shows that the second read did not build again.
    expect(s.lutX).toBe(lut)
    const eager = new Scene('objects', SMALL)
    eager.setCamera([0, 1.2, -0.5], [0, 1.1, 3])
    expect(firstDiff(s.prim, eager.prim)).toBe(-1)
    const mine = new Int16Array(s.prim.length)
    // The tables can also be assigned, and a later read must return that very array rather than a
    // rebuilt one.
    s.prim = mine
    expect(s.prim).toBe(mine)
  })
})
