/*
 * Drives the renderer in a real browser page and checks it by its reported state, its GL error
 * code and the pixels it produces. Tests call page helpers by name: setup comes first with a size,
 * then a profile, then changes of visual, mode or detail, and something is drawn before pixels are
 * read back. Pictures to be compared are kept in the page under the slots a and b, so a pair has
 * to be measured before either slot is drawn again. The catalogue tests share one page and inherit
 * the visual, audio and slots that earlier tests left there.
 */
import { expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { describeBrowser } from '../../../test/browser.ts'
import { call, openTestPage } from './testing/open.ts'


/**
 * What the page's state helper reports, as plain data: order is the drawing order of the layer
 * keys, items the layers that currently exist.
 */
interface State {
  order: string[]
  items: { key: string; w: number; h: number; count: number; foot: { w: number; h: number } | null; mask: number; visualId: string; aspect: number }[]
  errors: string[]
  lost: boolean
  glError: number
}

/**
 * Drives both the compile check and one drawing test per id, so an id added here gets both. It has
 * to be known while the tests are being collected, before any page exists.
 */
const CATALOGUE_I = ['aurora', 'plasma', 'tunnel', 'starfield', 'kaleido', 'cells', 'lava', 'contours', 'lavalamp', 'outline', 'grid', 'solid', 'bars', 'radial', 'scope', 'tiles']

describeBrowser('renderer core', (ctx) => {
  it('draws an identity profile and sizes its one layer by its footprint', async () => {
    const page = await openTestPage(ctx)
    await call(page, 'setup', 640, 360)
    await call(page, 'identity')
    const err = await call<number>(page, 'frames', 1000, 20)
    const s = await call<State>(page, 'state')
    expect(err).toBe(0)
    expect(s.errors).toEqual([])
    expect(s.order).toEqual(['unified'])
    const u = s.items[0]
    expect(u.foot).toEqual({ w: 640, h: 360 })
    // 0.36 × 640 × 360 is below the floor of 240² × aspect: 427 × 240.
    expect([u.w, u.h]).toEqual([427, 240])
    expect(u.visualId).toBe('aurora')
    // Zero GL errors would also hold for a black screen, so the mean proves that something was
    // drawn.
    const scr = await call<{ mean: number }>(page, 'screen')
    expect(scr.mean).toBeGreaterThan(3)
  })

  it('switches a profile from unified to surfaces, with masks and gl errors 0 throughout', async () => {
    const page = await openTestPage(ctx)
    await call(page, 'setup', 640, 360)
    await call(page, 'twoSurfaces')
    await call(page, 'setMode', 'unified')
    let s = await call<State>(page, 'state')
    expect(s.order).toEqual(['unified'])
    expect(await call(page, 'frames', 1000, 5)).toBe(0)
    await call(page, 'setMode', 'surfaces')
    s = await call<State>(page, 'state')
    // Surfaces without a fitted outline first.
    expect(s.order).toEqual(['s0', 's1'])
    // Sorted, because only the set of keys matters here; the drawing order is checked just above.
    expect(s.items.map((i) => i.key).sort()).toEqual(['s0', 's1'])
    const s1 = s.items.find((i) => i.key === 's1')!
    expect(s1.mask).toBe(1)
    expect(s.items.find((i) => i.key === 's0')!.mask).toBe(0) // no outline, no halfway dots: vertex alpha
    // A key that is not drawn is left alone.
    await page.evaluate(() => (window as any).R.updateItem('unified'))
    expect((await call<State>(page, 'state')).items.map((i) => i.key).sort()).toEqual(['s0', 's1'])
    expect(await call(page, 'frames', 2000, 5)).toBe(0)
    // Both halves lit by "solid"; outside s1's fitted quad (the right edge) stays dark.
    const left = await call<{ at: number[] }>(page, 'screen', 100, 180)
    const right = await call<{ at: number[] }>(page, 'screen', 480, 180)
    const edge = await call<{ at: number[] }>(page, 'screen', 630, 180)
    expect(left.at[0]).toBeGreaterThan(150)
    expect(right.at[0]).toBeGreaterThan(150)
    expect(edge.at[0]).toBeLessThan(10)
    // s0's content stretched over the whole width, s1 hidden: s0's vertex alpha still keeps it to
    // its own half.
    await call(page, 'patchItem', 's1', { enabled: false })
    await call(page, 'patchItem', 's0', { quad: [[0, 0], [640, 0], [640, 360], [0, 360]] }, true)
    expect(await call(page, 'frames', 3000, 2)).toBe(0)
    expect((await call<{ at: number[] }>(page, 'screen', 100, 180)).at[0]).toBeGreaterThan(150)
    expect((await call<{ at: number[] }>(page, 'screen', 480, 180)).at[0]).toBeLessThan(10)
    expect((await call<State>(page, 'state')).errors).toEqual([])
  })

  it('remakes targets on a real change of detail but keeps the meshes', async () => {
    const page = await openTestPage(ctx)
    await call(page, 'setup', 1280, 720)
    await call(page, 'identity')
    const before = await call<{ w: number; h: number; count: number }[]>(page, 'setQuality', 1)
    // Within 0.001 of the current detail: the very same targets stay.
    const same = await page.evaluate(() => {
      // Compared inside the page, since object identity does not survive the trip to the test. The
      // stored quality must stay at 1 as well, not move to 1.0005.
      const r = (window as any).R
      const t = r.state.items.get('unified').targets
      r.setQuality(1.0005)
      return r.state.items.get('unified').targets === t && r.state.quality === 1
    })
    expect(same).toBe(true)
    const low = await call<{ w: number; h: number; count: number }[]>(page, 'setQuality', 0.1) // held at 0.3
    expect((await call<{ quality: number }>(page, 'state')).quality).toBe(0.3)
    const high = await call<{ w: number; h: number; count: number }[]>(page, 'setQuality', 2)
    expect(low[0].w).toBeLessThan(before[0].w)
    expect(high[0].w).toBeGreaterThan(before[0].w)
    // Twice the detail gives larger targets, yet the mesh count is the one measured at quality 1.
    expect(high[0].count).toBe(before[0].count)
    expect(await call(page, 'frames', 1000, 3)).toBe(0)
  })

  it('compiles a failing shader into an error text and keeps drawing; context loss stops the frame', async () => {
    const page = await openTestPage(ctx)
    await call(page, 'setup', 320, 180)
    await call(page, 'identity')
    const text = await call<string>(page, 'recompileBroken')
    expect(text.startsWith('Shader "isf-bad" failed: ')).toBe(true)
    // The failed program is cached as null under its id, so these frames do not compile it again
    // and must cope with a layer that has no program.
    await call(page, 'setVisual', 'unified', 'isf-bad')
    expect(await call(page, 'frames', 1000, 3)).toBe(0)
    // Taken after the frames near 1000 ms. The frames at 200000 ms would visibly change lastT if
    // any timekeeping still ran.
    const before = await page.evaluate(() => ({ lastT: (window as any).S.lastT, fps: (window as any).S.fps }))
    expect(await call<boolean>(page, 'loseContext')).toBe(true)
    await call(page, 'frames', 200000, 3) // no throw while lost
    // Nothing at all happens while lost: not even the frame's timekeeping.
    expect(await page.evaluate(() => ({ lastT: (window as any).S.lastT, fps: (window as any).S.fps }))).toEqual(before)
  })
})

describeBrowser('renderer without WebGL', (ctx) => {
  it('throws the message the stage shows', async () => {
    const page = await openTestPage(ctx)
    const msg = await page.evaluate(() => {
      const c = document.createElement('canvas')
      c.getContext('2d') // a canvas with a 2D context offers no WebGL
      try {
        new (window as any).lqRenderer(c)
        // Returned only if the constructor did not throw, so that case fails the comparison below
        // instead of passing unnoticed.
        return 'no error'
      } catch (e) {
        return (e as Error).message
      }
    })
    expect(msg).toBe('WebGL is not available on this device')
  })
})

describeBrowser('imported visuals', (ctx) => {
  it('compile whole, get uRes and uGain, and their declared inputs at their values', async () => {
    const page = await openTestPage(ctx)
    await call(page, 'setup', 320, 180)
    await call(page, 'identity')
    const err = await page.evaluate(() => {
      // Each colour channel carries different inputs: red the float, the int and the vec4, green
      // the vec2, blue uRes. A wrong value thus shows in its own channel, and the gain scales all
      // three.
      const frag = [
        'precision mediump float;',
        'varying vec2 vUv;',
        'uniform float uTime; uniform vec2 uRes; uniform float uGain;',
        'uniform float level; uniform int steps; uniform vec2 pt; uniform vec4 tint;',
        'void main() { gl_FragColor = vec4(level * float(steps) * tint.r, pt.y, uRes.x / 1000.0, 1.0) * uGain; }',
      ].join('\n')
      // Values are arrays even for scalars. steps needs an integer upload, as WebGL rejects a
      // float call on an int uniform, and unused has no uniform in the shader, which must not be
      // an error.
      const inputs = [
        { name: 'level', type: 'float', value: [0.25] },
        { name: 'steps', type: 'int', value: [2] },
        { name: 'pt', type: 'vec2', value: [0.1, 0.6] },
        { name: 'tint', type: 'vec4', value: [0.8, 0, 0, 1] },
        { name: 'unused', type: 'float', value: [9] },
      ]
      ;(window as any).lqRegister('k1', 'Mine', frag, inputs)
      // Registered as k1 but addressed as isf-k1. A null result means that it compiled; otherwise
      // the failure text comes back.
      return (window as any).lqOps.recompile('isf-k1')
    })
    expect(err).toBeNull()
    await call(page, 'setVisual', 'unified', 'isf-k1', { gain: 0.5 })
    // Read from the page because the blue channel is expected to show this width divided by 1000.
    const w = await page.evaluate(() => (window as any).S.items.get('unified').w as number)
    const px = await call<{ first: number[] }>(page, 'visualPixels', 'unified', 1)
    // The product is 51. A precision of -0.5 allows a difference of about 1.6 levels (half of 10
    // to the power 0.5), enough for rounding to 8 bits.
    expect(px.first[0]).toBeCloseTo(255 * 0.25 * 2 * 0.8 * 0.5, -0.5)
    expect(px.first[1]).toBeCloseTo(255 * 0.6 * 0.5, -0.5)
    expect(px.first[2]).toBeCloseTo(255 * (w / 1000) * 0.5, -0.5)
  })
})

describeBrowser('visual catalogue I', (ctx) => {
  // Opened by the first test of this group and used by those after it, so the later ones cannot
  // run without it.
  let page: Page
  type Stats = { max: number; mean: number; first: number[] }
  // Draws one layer at a given time and audio, returns figures about its pixels and keeps the
  // picture under the slot for diff and meanDiff.
  const px = (key: string, time: number, audio = {}, slot = 'a') => call<Stats>(page, 'visualPixels', key, time, audio, slot)
  const diff = () => call<number>(page, 'diff', 'a', 'b')

  it('compiles every visual of the first three groups', async () => {
    page = await openTestPage(ctx)
    await call(page, 'setup', 320, 180)
    await call(page, 'identity')
    const ok = await call<Record<string, boolean>>(page, 'compiles', CATALOGUE_I)
    expect(ok).toEqual(Object.fromEntries(CATALOGUE_I.map((id) => [id, true])))
    expect((await call<State>(page, 'state')).errors).toEqual([])
  })

  it.each(CATALOGUE_I)('%s draws a picture that is not black, the same for the same inputs', async (id) => {
    await call(page, 'fixedAudio', 120, 40)
    await call(page, 'setVisual', 'unified', id)
    const audio = { bass: 0.4, mid: 0.3, treb: 0.2, level: 0.3, beat: 0.5 }
    const a = await px('unified', 12.5, audio, 'a')
    await px('unified', 12.5, audio, 'b')
    // Rules out black pictures, for which the equality check below would hold without meaning
    // anything.
    expect(a.max).toBeGreaterThan(40)
    expect(await diff()).toBe(0)
  })

  // The layer clock runs to 3600 s, so a band must not scale it: a tiny change of the smoothed bass
  // between two frames would then move the picture by time × change.
  it.each(['tunnel', 'starfield'])('%s moves smoothly with the bass late in its clock', async (id) => {
    await call(page, 'setVisual', 'unified', id)
    await px('unified', 1000, { bass: 0.3 }, 'a')
    // If the visual multiplied its time by the bass, this change of 0.0025 would move it by 1000 ×
    // 0.0025 = 2.5 units, against 0.016 for an ordinary frame.
    await px('unified', 1000, { bass: 0.3025 }, 'b')
    const moved = await call<number>(page, 'meanDiff', 'a', 'b')
    // The same picture one frame (16 ms) on at the same bass, for scale.
    await px('unified', 1000.016, { bass: 0.3 }, 'b')
    expect(moved).toBeLessThanOrEqual(await call<number>(page, 'meanDiff', 'a', 'b'))
  })

  // The visual clock wraps every 30 s and the layer clock at 3600 s, which is 120 × 30, so the
  // second case crosses both wraps at once.
  it.each([
    ['a wrap of the visual clock', 29.95],
    ["the layer clock's own wrap", 3599.95],
  ])('%s shows no seam: the picture across it changes less than in a second', async (_n, start) => {
    await call(page, 'setVisual', 'unified', 'tunnel')
    // Runs n steps of 1/60 s from the given time and returns the clock reached. Two steps add at
    // most 0.033 s and keep 29.95 below 30; four carry it over the wrap.
    const run = (time: number, n: number, slot: string) => call<number>(page, 'runVisual', 'unified', time, n, 1 / 60, { level: 0.3 }, slot)
    expect((await run(start, 2, 'a')) % 30).toBeGreaterThan(29.9) // just before
    expect((await run(start, 4, 'b')) % 30).toBeLessThan(0.1) // just after
    // What the visual receives stays small however far the layer clock has run.
    expect(await call<number>(page, 'uniformOf', 'unified', 'uTime')).toBeLessThan(0.1)
    // Read before the next two runs overwrite both slots.
    const seam = await call<number>(page, 'meanDiff', 'a', 'b')
    await run(10, 1, 'a')
    await run(11, 1, 'b')
    expect(seam).toBeLessThan(await call<number>(page, 'meanDiff', 'a', 'b'))
  })

  it('hands the visual its bass integrated over its time, which moves the tunnel on', async () => {
    await call(page, 'setVisual', 'unified', 'tunnel')
    // 60 steps of 1/60 s at bass 0.9 integrate to 0.9.
    await call<number>(page, 'runVisual', 'unified', 5, 60, 1 / 60, { bass: 0.9 }, 'a')
    expect(await call<number>(page, 'uniformOf', 'unified', 'uBassPhase')).toBeCloseTo(0.9, 3)
    await call<number>(page, 'runVisual', 'unified', 5, 60, 1 / 60, { bass: 0 }, 'b')
    // Zero even though the run before ended at 0.9: a run does not carry on the phase of the
    // previous one.
    expect(await call<number>(page, 'uniformOf', 'unified', 'uBassPhase')).toBe(0)
    // Both runs cover the same second, so the bass is the only input that can make the pictures
    // differ.
    expect(await call<number>(page, 'meanDiff', 'a', 'b')).toBeGreaterThan(5)
  })

  it('solid at hue 0 is white × (0.85 + 0.3 level)', async () => {
    await call(page, 'setVisual', 'unified', 'solid')
    const p = await px('unified', 3, { level: 0.2 })
    // 255 × 0.91 is 232.05, so 232; one level either way is allowed for the shader's own rounding.
    const want = Math.round(255 * (0.85 + 0.3 * 0.2))
    for (const c of p.first.slice(0, 3)) expect(Math.abs(c - want)).toBeLessThanOrEqual(1)
    expect(p.first[3]).toBe(255)
    // The mean equals the first pixel's value, so the colour holds over the whole picture.
    expect(Math.abs(p.mean - want)).toBeLessThanOrEqual(1)
  })

  it('grid ignores time, audio and the colour shift', async () => {
    await call(page, 'setVisual', 'unified', 'grid')
    await px('unified', 1, {}, 'a')
    // Audio, hue and time all change between the two pictures, so a single exact comparison covers
    // the three.
    await call(page, 'fixedAudio', 250, 100)
    await call(page, 'setVisual', 'unified', 'grid', { hue: 0.6 })
    await px('unified', 777, { bass: 1.2, level: 1, beat: 1 }, 'b')
    expect(await diff()).toBe(0)
  })

  // solid is left out: it mixes towards the palette by min(1, 4 hue), so hue 1 is a colour.
  it.each(['plasma', 'cells', 'bars', 'outline'])('%s at hue 1 equals hue 0', async (id) => {
    await call(page, 'setVisual', 'unified', id, { hue: 0 })
    await px('unified', 7, {}, 'a')
    await call(page, 'setVisual', 'unified', id, { hue: 1 })
    await px('unified', 7, {}, 'b')
    // Hue 1 is a full turn back to hue 0, but the shader's arithmetic may land a level or two
    // away.
    expect(await diff()).toBeLessThanOrEqual(2)
  })

  it('holds a negative channel at 0 whatever the gain', async () => {
    await page.evaluate(() => {
      ;(window as any).lqVisuals.push({ id: 'negative', name: 'Negative', group: 'Test', frag: 'vec3 render(vec2 uv, vec2 p) { return vec3(-1.0, 0.3, -0.2); }' })
    })
    // Gain 2 turns the channels into -2, 0.6 and -0.4; the middle one is 153 of 255 and the
    // negative ones have to end at 0.
    await call(page, 'setVisual', 'unified', 'negative', { gain: 2 })
    const p = await px('unified', 1)
    expect(p.first.slice(0, 3)).toEqual([0, 153, 0])
    // Takes off the last entry, which is the one pushed above. The page is shared, so a leftover
    // visual would stay registered for the following tests.
    await page.evaluate(() => (window as any).lqVisuals.pop())
  })

  it('feeds a feedback visual its own previous picture, whatever source it also shows', async () => {
    // A feedback visual that also has a text picture: making the picture must not take uPrev's unit.
    await page.evaluate(() => {
      ;(window as any).lqVisuals.push({ id: 'echo', name: 'Echo', group: 'Test', feedback: true, text: true, frag: 'vec3 render(vec2 uv, vec2 p) { return prev(uv) * 0.5 + vec3(0.0, 0.0, 0.4); }' })
    })
    await call(page, 'setVisual', 'unified', 'echo', { text: 'HELLO' })
    const first = await px('unified', 1)
    expect(first.max).toBeLessThanOrEqual(103) // black before, so 0.4 blue and nothing else
    expect(first.first.slice(0, 3)).toEqual([0, 0, 102])
    // Same time and audio as before, so only the fed-back picture can change the result: 0.5 × 0.4
    // + 0.4 = 0.6, or 153.
    const second = await px('unified', 1)
    expect(second.first.slice(0, 3)).toEqual([0, 0, 153]) // half the previous picture added
    await page.evaluate(() => (window as any).lqVisuals.pop())
  })

  it('an unknown id draws exactly what aurora draws', async () => {
    await call(page, 'setVisual', 'unified', 'aurora')
    await px('unified', 20, { bass: 0.3, level: 0.4 }, 'a')
    await call(page, 'setVisual', 'unified', 'no-such-visual')
    // Same time and audio as the aurora picture in slot a, so the fallback has to match it pixel
    // for pixel.
    await px('unified', 20, { bass: 0.3, level: 0.4 }, 'b')
    expect(await diff()).toBe(0)
    // Cached under the id asked for, with aurora's definition.
    expect(await page.evaluate(() => (window as any).S.programs.get('no-such-visual')?.def.id)).toBe('aurora')
  })
})
