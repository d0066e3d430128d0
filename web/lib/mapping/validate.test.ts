/*
 * Checks that the profile check returns null for a profile that can be drawn and a fitting reason
 * for a spoiled one, and that a layer patch is judged as merged over its layer. Two builders feed
 * the cases: one edits an identity profile by hand, the other runs a synthetic scene through
 * segmentation and the scan conversion, then through JSON. A refusal case builds a sound profile,
 * confirms it, breaks it in place and matches the reason. The check stops at the first problem it
 * meets, so the patterns also depend on the order of its steps.
 */
import { describe, expect, it } from 'vitest'
import { identityProfile } from './profile.ts'
import { profileFromScan } from './fromScan.ts'
import { itemPatchProblem, profileProblem } from './validate.ts'
import { segmentSurfaces } from '../surfaces/segment.ts'
import { boxOnWall, sceneNodeMap } from '../testing/nodemaps.ts'
import type { ScanResult } from '../calibrate/records.ts'

// A small identity profile with one surface and one zone, as later edits leave it.
function good(): any {
  const p: any = identityProfile({ w: 640, h: 360 })
  // With one surface in the list a node label may only be −1 or 0, so the label cases below fail
  // with 7 and 0.5.
  p.surfaces = [{ id: 's0', name: 'Wall', kind: 'plane', H: [1, 0, 0, 0, 1, 0, 0, 0, 1], count: 4, outline: null }]
  // The spread copies one level deep, so s0 and z1 hold the same quad array as unified. The case
  // that writes quad[2] in place breaks all three, and the reason names unified because that key
  // comes before the other two. A case meant for s0 alone has to assign a new quad.
  p.items.s0 = { ...p.items.unified, visual: { id: 'plasma', params: {} } }
  p.zones = [{ id: 'z1', name: 'Poster', shape: 'ellipse' }]
  p.items.z1 = { ...p.items.unified }
  return p
}

function scanned(): any {
  const m = sceneNodeMap(boxOnWall())
  const model = segmentSurfaces(m.lat, m.cam, m.valid, 1)
  let found = 0
  for (const v of m.valid) if (v) found++
  const scan = {
    lat: m.lat, w: 1280, h: 720, cam: m.cam, valid: m.valid, label: model.label, surfaces: model.surfaces,
    response: null, history: [], converged: true, settle: 200, coverage: found / m.valid.length,
    white: new Uint8Array(1280 * 720), elapsed: 1000, creases: [], detail: null,
  } as ScanResult
  // A typed array would come back from JSON as a keyed object and NaN as null, and the check
  // refuses both where it wants a list of numbers. To pass, the conversion must give plain arrays
  // of finite numbers.
  return JSON.parse(JSON.stringify(profileFromScan(scan, { w: 1920, h: 1080 })))
}

describe('profileProblem refuses what the renderer cannot draw soundly', () => {
  // Earlier steps hide later ones: cols = 67 also breaks the node lists, but the size limit is
  // tested first, and an infinite brightness is caught by the walk over all numbers before the
  // settings are read. The 2 × 2 gains have the right length, 2 × 2 × 3 = 12, but span only (2 −
  // 1) × 1 = 1 lattice step, so it is their reach that fails.
  it.each([
    ['a lattice over 65 × 65', (p: any) => { p.lat = { ...p.lat, cols: 67 } }, /larger than 65/],
    ['node arrays of the wrong length', (p: any) => { p.valid = p.valid.slice(1) }, /node lists/],
    ['a node state that is not 0, 1 or 2', (p: any) => { p.valid[3] = 7 }, /node states/],
    ['a label beyond the surface list', (p: any) => { p.label[0] = 7 }, /labelled to a surface/],
    ['a label that is not whole', (p: any) => { p.label[0] = 0.5 }, /labelled to a surface/],
    ['a non-finite number', (p: any) => { p.settings.brightness = Infinity }, /not finite/],
    ['an id with markup', (p: any) => { p.id = '<img src=x>' }, /id/],
    ['a surface id of another form', (p: any) => { p.surfaces[0].id = '../s1' }, /surface id/],
    ['a surface of no known kind', (p: any) => { p.surfaces[0].kind = 'round' }, /surface s0 has no kind/],
    ['a surface map of 8 numbers', (p: any) => { p.surfaces[0].H = [1, 0, 0, 0, 1, 0, 0, 0] }, /surface s0 has a broken map/],
    ['a quad outline of 3 points', (p: any) => { p.surfaces[0].outline = { type: 'quad', pts: [[0, 0], [1, 0], [1, 1]] } }, /surface s0 has a broken outline/],
    ['a surface without an item', (p: any) => { delete p.items.s0 }, /layer s0 is missing/],
    ['a unified quad of 3 points', (p: any) => { p.items.unified.quad = p.items.unified.quad.slice(0, 3) }, /layer unified has no corner pin/],
    ['a quad point that is text', (p: any) => { p.items.unified.quad[2] = ['1', 2] }, /layer unified has no corner pin/],
    // not drawn in "unified" mode, but a later `set` can switch the mode
    ['a broken item of a layer not drawn now', (p: any) => { p.items.s0.quad = [[0, 0]] }, /layer s0 has no corner pin/],
    ['a broken warp grid', (p: any) => { p.items.unified.grid = { n: 2, m: 2, off: [0] } }, /warp grid/],
    ['an unknown blend', (p: any) => { p.items.unified.blend = 'lighten' }, /unknown blend/],
    ['an opacity that is text', (p: any) => { p.items.unified.opacity = '1' }, /opacity/],
    ['a visual without an id', (p: any) => { p.items.unified.visual = { params: {} } }, /no visual/],
    ['a picture file that is not text', (p: any) => { p.items.unified.visual = { id: 'image', params: { asset: 42 } } }, /visual parameter asset/],
    ['a preset name that is a list', (p: any) => { p.items.unified.visual = { id: 'milkdrop', params: { preset: ['a'] } } }, /visual parameter preset/],
    ['a speed that is text', (p: any) => { p.items.s0.visual = { id: 'plasma', params: { speed: 'fast' } } }, /layer s0 has a broken visual parameter speed/],
    ['a zone of no known shape', (p: any) => { p.zones[0].shape = 'star' }, /zone z1 has no clip shape/],
    ['a zone id of the surface form', (p: any) => { p.zones[0].id = 's5' }, /zone id/],
    ['a zone id with a slash', (p: any) => { p.zones[0].id = 'a/b' }, /zone id/],
    ['gains of the wrong length', (p: any) => { p.comp = { step: 4, gw: 17, gh: 10, g: [1, 1, 1], measured: 1 } }, /compensation/],
    ['gains on a grid that does not cover the lattice', (p: any) => { p.comp = { step: 1, gw: 2, gh: 2, g: new Array(12).fill(1), measured: 4 } }, /compensation/],
    ['a brightness that is text', (p: any) => { p.settings.brightness = 'bright' }, /setting brightness/],
    ['effects that are not a record', (p: any) => { p.settings.fx = 'sparkle' }, /setting fx/],
    ['halfway dots of two numbers', (p: any) => { p.detail = { pts: [[1, 2]] } }, /halfway dots/],
    ['model depths that do not match the lattice', (p: any) => { p.model3d = { depth: [1, 2, 3] } }, /3D model/],
  ])('refuses %s', (_name, spoil, reason) => {
    const p = good()
    // Without this, a fault in the builder could pass for the one the case puts in.
    expect(profileProblem(p)).toBeNull()
    spoil(p)
    expect(profileProblem(p)).toMatch(reason)
  })
})

describe('profileProblem takes sound profiles', () => {
  // Rows hold functions, so a profile is built when its test runs, not while the table is set up.
  it.each([
    ['an identity profile', () => identityProfile({ w: 640, h: 360 })],
    ['one with a surface and a zone', good],
    ['zone ids with "-" and "_"', () => { const p = good(); p.zones[0].id = 'poster-left_2'; p.items['poster-left_2'] = p.items.z1; delete p.items.z1; return p }],
    ['a layer whose visual is null', () => { const p = good(); p.items.s0.visual = null; return p }],
    ['a layer without a visual', () => { const p = good(); delete p.items.s0.visual; return p }],
    ['a picture layer and a clock layer', () => {
      const p = good()
      p.items.unified.visual = { id: 'image', params: { asset: 'a.jpg', imageFit: 'cover', speed: 1, mod: { speed: 'bass' }, modAmt: 0.5 } }
      p.items.s0.visual = { id: 'text', params: { clock: 'time', text: null } }
      return p
    }],
    ['brightness and gain of 0', () => { const p = good(); p.settings.brightness = 0; p.settings.audioGain = 0; return p }],
    ['optional fields and settings left null, which readers take as absent', () => {
      const p = good()
      Object.assign(p.items.s0, { blend: null, opacity: null, feather: null, enabled: null, space: null, fit: null })
      Object.assign(p.settings, { quality: null, mirror: null, fx: null, react: null, schedule: null })
      return p
    }],
    ['an ellipse outline and gains that cover the lattice', () => {
      const p = good()
      p.surfaces[0].outline = { type: 'ellipse', c: [0.5, 0.5], u: [0.2, 0], v: [0, 0.1], iou: 0.9, frame: 0 }
      const { cols, rows } = p.lat
      // The last gain point must reach the last node: (gw − 1) × step ≥ cols − 1. For 64 columns,
      // ceil(63 / 4) + 1 = 17 points span 64 steps, enough for the 63 needed.
      const step = 4, gw = Math.ceil((cols - 1) / step) + 1, gh = Math.ceil((rows - 1) / step) + 1
      p.comp = { step, gw, gh, g: new Array(gw * gh * 3).fill(0.8), measured: 3 }
      return p
    }],
    ['a scanned profile as it arrives over the channel, in either mode', () => scanned()],
    ['a scanned profile switched to the other mode', () => { const p = scanned(); p.mode = p.mode === 'unified' ? 'surfaces' : 'unified'; return p }],
  ])('takes %s', (_name, make) => {
    expect(profileProblem(make())).toBeNull()
  })
})

describe('itemPatchProblem', () => {
  // A grid of n = m = 1 has 2 × 2 corners with two offsets each, hence eight numbers. The quad
  // with NaN has its four points, yet the answer is "not finite", as the walk over the numbers
  // runs before the layer's own checks.
  it.each([
    [{ opacity: 0.5 }, null],
    [{ visual: null }, null],
    [{ quad: [[0, 0], [1, 0], [1, 1]] }, /corner pin/],
    [{ quad: [[0, 0], [1, 0], [1, 1], [0, Number.NaN]] }, /not finite/],
    [{ grid: { n: 1, m: 1, off: [0, 0, 0, 0, 0, 0, 0, 0] } }, null],
    [{ fit: 'stretch' }, /fit/],
  ])('%j → %s', (patch, want) => {
    // The patch replaces whole fields, so a three-point quad is not filled up from the old one,
    // while a patch of one field passes because the layer supplies the rest.
    const item = identityProfile({ w: 640, h: 360 }).items.unified
    const got = itemPatchProblem(item, patch)
    if (want === null) expect(got).toBeNull()
    else expect(got).toMatch(want)
  })
})
