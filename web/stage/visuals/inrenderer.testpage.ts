// Browser test page: every built-in visual played by the stage's own renderer on one layer.
import { Renderer } from '../renderer/renderer.ts'
import { identityProfile } from '../../lib/mapping/profile.ts'
import { clock, useManualClock } from '../../lib/clock.ts'
import { VISUALS } from './registry.ts'

/**
 * Returns one row per table entry, in table order, with the mean colour byte (0 to 255) of its
 * last frame. The manual clock makes time move only where the loop moves it.
 */
function play(): { rows: { id: string; mean: number }[]; errors: string[] } {
  useManualClock()
  const c = document.createElement('canvas')
  c.width = 160
  c.height = 90
  const r = new Renderer(c, { preserve: true })
  const profile = identityProfile({ w: 160, h: 90 })
  r.setProfile(profile)
  const gl = r.gl
  const px = new Uint8Array(160 * 90 * 4)
  const out: { id: string; mean: number }[] = []
  for (const d of VISUALS) {
    // The profile already given to setProfile is changed in place; updateItem then names only the
    // item whose visual was swapped.
    profile.items.unified.visual = { id: d.id, params: {} }
    r.updateItem('unified', { geometry: false })
    // Several frames at advancing times let visuals that build on their previous frame gather some
    // light before the reading.
    for (let f = 0; f < 4; f++) {
      clock.t += 100
      r.frame(clock.t)
    }
    // With no framebuffer bound, readPixels reads the canvas itself and not an offscreen target a
    // visual may have left bound.
    gl.bindFramebuffer(gl.FRAMEBUFFER, null)
    gl.readPixels(0, 0, 160, 90, gl.RGBA, gl.UNSIGNED_BYTE, px)
    let s = 0
    for (let i = 0; i < px.length; i += 4) s += px[i] + px[i + 1] + px[i + 2]
    // Alpha is left out of the sum, so the divisor is three quarters of the bytes: 57600 * 0.75 =
    // 43200. A single white pixel on black would give 765 / 43200, about 0.018.
    out.push({ id: d.id, mean: s / (px.length * 0.75) })
  }
  return { rows: out, errors: r.state.errors.slice() }
}

Object.assign(window, { lqr: { play } })
