// The live profile: making a profile live, saving it (debounced), telling the phones, and
// the canvases it is drawn on.
import { api } from '../../lib/net.ts'
import type { Profile, Size } from '../../lib/mapping/profile.ts'
import type { StageState } from '../../lib/messages.ts'
import { clock } from '../../lib/clock.ts'
import { visualList } from '../visuals/registry.ts'
import type { StagePage } from './page.ts'

/** The document at `store/state`; the stage is its only writer. */
export interface StoredState {
  profile: Profile
}

const SAVE_DEBOUNCE_MS = 800
const TOAST_MS = 1800
/** Wider outputs are drawn at this width and stretched: no projector shows more detail. */
const MAX_PROJ_W = 1920

/** Sizes both canvases and returns the projector's full resolution. */
export function sizeCanvases(page: StagePage): Size {
  const { gl, cal } = page.el
  let proj: Size
  if (page.opts.bake) proj = { w: page.opts.w, h: page.opts.h }
  else {
    const dpr = window.devicePixelRatio || 1
    let w = Math.max(1, Math.round(window.innerWidth * dpr))
    let h = Math.max(1, Math.round(window.innerHeight * dpr))
    if (w > MAX_PROJ_W) {
      h = Math.max(1, Math.round((h * MAX_PROJ_W) / w))
      w = MAX_PROJ_W
    }
    proj = { w, h }
  }
  const ow = page.opts.bake ? proj.w : Math.max(1, Math.round(proj.w * page.outScale))
  const oh = page.opts.bake ? proj.h : Math.max(1, Math.round(proj.h * page.outScale))
  if (gl.width !== ow) gl.width = ow
  if (gl.height !== oh) gl.height = oh
  if (cal.width !== proj.w) cal.width = proj.w
  if (cal.height !== proj.h) cal.height = proj.h
  page.proj = proj
  return proj
}

export function setOutputScale(page: StagePage, s: number): void {
  if (Math.abs(s - page.outScale) < 0.001) return // no real change
  page.outScale = s
  sizeCanvases(page)
  if (page.profile) page.renderer.setProfile(page.profile)
}

/**
 * Makes `p` the live profile. A renderer failure on it puts the previous profile back and
 * returns false, so the stage never keeps a profile it cannot draw.
 */
export function setProfile(page: StagePage, p: Profile, { save = true }: { save?: boolean } = {}): boolean {
  const prev = page.profile
  page.profile = p
  applyMirror(page)
  if (page.opts.quality === null) page.hooks.perf.applyQuality()
  page.governor.pause(clock.now())
  try {
    page.renderer.setProfile(p)
  } catch (e) {
    console.warn('the new mapping could not be drawn', e)
    page.profile = prev
    applyMirror(page)
    if (page.opts.quality === null) page.hooks.perf.applyQuality() // the previous one's detail again
    if (prev) {
      try {
        page.renderer.setProfile(prev)
      } catch {
        // the previous one drew before; nothing more to try
      }
    }
    return false
  }
  page.hooks.sound.update()
  if (save) persist(page)
  return true
}

/** Saves the live profile 800 ms after the last change, whole. */
export function persist(page: StagePage): void {
  if (page.opts.bake) return
  if (page.saveTimer) clearTimeout(page.saveTimer)
  page.saveTimer = setTimeout(() => {
    page.saveTimer = null
    saveNow(page)
  }, SAVE_DEBOUNCE_MS)
}

/**
 * Writes the live profile of this moment with PUT `store/state`. One PUT at a time: a save asked
 * for meanwhile waits and then writes the profile of its own moment, so a slow older PUT can
 * never land after a newer one. Before the stored state has been read nothing is written.
 */
export function saveNow(page: StagePage): void {
  if (!page.stateRead) {
    page.saveWaiting = true
    return
  }
  if (page.saving) {
    page.saveAgain = true
    return
  }
  const profile = page.profile
  if (!profile) return
  page.saving = true
  const doc: StoredState = { profile }
  api('store/state', { method: 'PUT', json: doc })
    .catch((e) => console.warn('save failed', e?.message ?? e))
    .finally(() => {
      page.saving = false
      if (!page.saveAgain) return
      page.saveAgain = false
      saveNow(page)
    })
}

export function stageState(page: StagePage): StageState {
  return {
    t: 'state',
    profile: page.profile!,
    proj: { w: page.proj.w, h: page.proj.h },
    visuals: visualList() as unknown as StageState['visuals'],
    sounds: page.hooks.sound.table(),
    calibrating: page.calActive,
    fps: Math.round(page.renderer.state.fps || 0),
  }
}

export function sendState(page: StagePage): void {
  if (!page.net || !page.profile) return
  page.net.send(stageState(page))
}

/** Mirroring flips both canvases for display; the pixels drawn stay as they are. */
export function applyMirror(page: StagePage): void {
  const t = page.profile?.settings?.mirror ? 'scaleX(-1)' : ''
  page.el.gl.style.transform = t
  page.el.cal.style.transform = t
}

export function toast(page: StagePage, text: string): void {
  const el = page.el.toast
  el.textContent = text // phones' text is shown as text, never as markup
  el.classList.add('on')
  if (page.toastTimer) clearTimeout(page.toastTimer)
  page.toastTimer = setTimeout(() => {
    page.toastTimer = null
    el.classList.remove('on')
  }, TOAST_MS)
}

export function showOverlay(page: StagePage, on: boolean): void {
  page.overlayShown = on
  page.el.overlay.classList.toggle('hidden', !on)
}

export function fatal(page: Pick<StagePage, 'el'>, text: string): void {
  page.el.fatal.textContent = text
  page.el.fatal.classList.add('on')
}
