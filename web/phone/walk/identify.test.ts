/*
 * Checks `identifyFromMapping` on pictures rendered from a virtual room whose mapping is known.
 * `roomIo` plays projector and camera: `show` stores a pattern and `grab` films the room lit by
 * it, optionally shifted sideways. The tests cover a still phone, a shift by one dot spacing and
 * profiles too poor to try.
 */
import { describe, expect, it } from 'vitest'
import { filmWalk } from '../../../test/walk/film.ts'
import { drawPattern } from '../../sim/scene/index.ts'
import type { PatternRequest, ScanIo } from '../../lib/calibrate/io.ts'
import { levelPhases } from '../../lib/surfaces/lattice.ts'
import { toGray } from '../../lib/vision.ts'
import { rng } from '../../lib/geom.ts'
import { coarseDots, dotSpacing, identifyFromMapping, type OnePictureCheck } from './identify.ts'

const PW = 960, PH = 540
const film = filmWalk('corner', { camW: 640, camH: 360 })
const coarse = levelPhases(film.profile.lat, 0)[0]

/** The virtual room filmed from where the phone scanned, every picture moved across by `dx` camera pixels. */
function roomIo(dx = 0): ScanIo & { shown: PatternRequest[] } {
  const { scene } = film
  scene.setCamera(film.path[0], film.target)
  const rgba = new Uint8Array(scene.camW * scene.camH * 4)
  const rand = rng(3)
  let pattern: PatternRequest | null = null
  const shown: PatternRequest[] = []
  // Films whatever `show` stored last, so a pattern must have been shown before the first call.
  const grab = async () => {
    const pic = drawPattern(pattern!, PW, PH, new Uint8Array(PW * PH * 4))
    scene.render(pic, PW, PH, rgba, { rand })
    const g = toGray(rgba, scene.camW, scene.camH)
    if (!dx) return g
    const out = new Uint8Array(g.length)
    // Column x takes its value from column x - dx, held inside the picture. With dx = 10, column
    // 50 reads column 40, and column 3 reads column 0, so the left edge repeats.
    for (let y = 0; y < scene.camH; y++) for (let x = 0; x < scene.camW; x++) out[y * scene.camW + x] = g[y * scene.camW + Math.min(scene.camW - 1, Math.max(0, x - dx))]
    return out
  }
  return {
    w: scene.camW, h: scene.camH, settle: 0, shown,
    async show(p) { pattern = p; shown.push(p) },
    grab, nextFrame: grab,
    sleep: async () => {},
    now: () => 0,
  }
}

describe('identifying the coarse dots from one picture', () => {
  it('finds every known dot where the map has it when the phone has not moved, from a black and an all-dots picture', async () => {
    const io = roomIo()
    let check: OnePictureCheck | null = null
    const got = await identifyFromMapping(io, film.profile, (c) => { check = c })
    expect(io.shown.map((p) => p.kind)).toEqual(['black', 'dots'])
    expect(io.shown[1]).toEqual(coarseDots(film.profile.lat))
    expect(io.shown[1].pts).toHaveLength(2 * coarse.length)
    expect(check).toMatchObject({ ok: true })
    const known = coarse.filter((n) => film.profile.valid[n] === 1)
    expect(got!.size).toBeGreaterThanOrEqual(0.95 * known.length)
    for (const [n, [x, y]] of got!) {
      expect(Math.hypot(x - film.profile.cam[2 * n], y - film.profile.cam[2 * n + 1])).toBeLessThan(1.5)
    }
  })

  it('refuses a picture moved by one dot spacing: every dot pairs with a neighbour, but a column of dots is spare', async () => {
    const spacing = dotSpacing(film.profile, coarse)
    expect(spacing).toBeGreaterThan(8)
    let check: OnePictureCheck | null = null
    expect(await identifyFromMapping(roomIo(Math.round(spacing)), film.profile, (c) => { check = c })).toBeNull()
    // The match count alone would pass this picture, so the refusal rests on the spare dots. Their
    // limit is 2% of the known dots but at least 4: with 300 known it is 6.
    expect(check!.matches).toBeGreaterThanOrEqual(0.95 * check!.known)
    expect(check!.spare).toBeGreaterThan(Math.max(4, 0.02 * check!.known))
  })

  it.each([
    ['23 known coarse dots', 23],
    ['an unscanned profile', -1],
  ])('shows nothing and gives none for %s', async (_, keep) => {
    const p = structuredClone(film.profile)
    if (keep < 0) p.scanned = false
    else {
      let left = keep
      // Only valid dots use up `left`. Starting at 23, the first 23 see 23 down to 1 and stay; the
      // next sees 0 and is cleared, as are those after it. That leaves one fewer than `MIN_KNOWN`.
      for (const n of coarse) if (p.valid[n] === 1 && left-- <= 0) p.valid[n] = 0
    }
    const io = roomIo()
    expect(await identifyFromMapping(io, p)).toBeNull()
    // Both refusals come before the first pattern, so the projector's picture is not disturbed for
    // nothing.
    expect(io.shown).toEqual([])
  })
})
