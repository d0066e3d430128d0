// Switching scenes on the stage: a saved scene with a crossfade, stepping through the list, and
// cycling every layer through the visual library when there are too few scenes to step through.
import { clock } from '../../lib/clock.ts'
import { layerOrder } from '../../lib/mapping/layers.ts'
import { applyLook, findScene, sceneProblem, type AutoSettings, type SavedScene } from '../../lib/scenes.ts'
import { VISUALS } from '../visuals/registry.ts'
import { persist, sendState, toast } from '../runtime/live.ts'
import type { StagePage } from '../runtime/page.ts'
import type { Director } from './state.ts'
import { updateSound } from './sound.ts'

const DEFAULT_FADE = 1.5

export const knownVisual = (id: string) => VISUALS.some((d) => d.id === id)

/** The crossfade of switches without one of their own: `auto.fade`, else 1.5 s. */
export function defaultFade(page: StagePage): number {
  const f = (page.profile?.settings?.auto as AutoSettings | undefined)?.fade
  return typeof f === 'number' && Number.isFinite(f) && f >= 0 ? f : DEFAULT_FADE
}

/**
 * Switches to the saved scene `ref` (an id, or a name) with a crossfade of `fadeSec`. A scene
 * that cannot be applied (broken, or naming visuals this projector lacks) is refused with a
 * notice and changes nothing. Returns the scene, or null.
 */
export function applyScene(page: StagePage, d: Director, ref: unknown, fadeSec?: number): SavedScene | null {
  const p = page.profile
  const scene = findScene(p, ref)
  if (!p || !scene) return null
  const problem = sceneProblem(scene, knownVisual)
  if (problem) {
    const name = typeof scene.name === 'string' && scene.name ? scene.name : String(ref)
    page.net?.send({ t: 'notice', text: `The projector cannot switch to the scene "${name.slice(0, 60)}": ${problem}.` })
    return null
  }
  const fade = typeof fadeSec === 'number' && Number.isFinite(fadeSec) && fadeSec >= 0 ? fadeSec : defaultFade(page)
  const r = page.renderer
  if (fade > 0) r.captureForFade(fade * 1000)
  else r.state.fade = null // a cut
  const mode = p.mode
  applyLook(p, scene.look)
  p.activeScene = scene.id
  try {
    if (p.mode === mode) {
      // the warp meshes stay, so a switch on the beat causes no hitch
      for (const key of r.state.order) r.updateItem(key, { geometry: false })
    } else r.setProfile(p)
  } catch (e) {
    console.warn('the scene could not be drawn in full', e)
  }
  page.governor.pause(clock.now())
  updateSound(page, d)
  persist(page)
  sendState(page)
  if (!d.shows.playing) toast(page, scene.name)
  d.lastSwitch = clock.now()
  d.beatCount = 0
  return scene
}

/** The next (dir 1) or previous (−1) saved scene, or a random other; false with fewer than two. */
export function stepScene(page: StagePage, d: Director, dir: number, shuffle: boolean): boolean {
  const list = page.profile?.scenes
  const scenes = (Array.isArray(list) ? list : []) as unknown as SavedScene[] // a damaged store may hold anything
  const n = scenes.length
  if (n < 2) return false
  const active = page.profile?.activeScene
  let i = scenes.findIndex((s) => s && s.id === active)
  if (shuffle) {
    let j = i
    while (j === i) j = Math.floor(d.rand() * n)
    i = j
  } else {
    if (i < 0) i = n - 1 // as if the last were active: +1 gives the first, −1 the second-to-last
    i = (i + dir + n) % n
  }
  applyScene(page, d, scenes[i]?.id)
  return true
}

/** Every layer one step through the visual library (pictures and videos left out). */
export function cycleVisual(page: StagePage, d: Director, dir: number, quiet: boolean): void {
  const p = page.profile
  if (!p) return
  const ids = VISUALS.filter((v) => v.image !== true).map((v) => v.id)
  let last: string | null = null
  for (const { key } of layerOrder(p)) {
    const item = p.items[key]
    if (!item) continue
    const at = Math.max(0, ids.indexOf(item.visual?.id as string))
    const id = ids[(at + dir + ids.length) % ids.length]
    item.visual = { id, params: {} }
    page.renderer.updateItem(key)
    last = id
  }
  if (!quiet && last) toast(page, VISUALS.find((v) => v.id === last)?.name ?? last)
  updateSound(page, d)
  persist(page)
  sendState(page)
}
