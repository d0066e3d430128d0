// The projector remote's keys (and a keyboard's): scenes or visuals, brightness, the pairing card.
import { persist, sendState, showOverlay, toast } from '../runtime/live.ts'
import type { StagePage } from '../runtime/page.ts'
import { cycleVisual, stepScene } from './scenes.ts'
import { wake } from './direct.ts'
import type { Director } from './state.ts'

const KEYS = ['ArrowRight', 'ArrowLeft', 'ArrowUp', 'ArrowDown', 'Enter', 'NumpadEnter', ' ']
const MIN_BRIGHTNESS = 0.1
const MAX_BRIGHTNESS = 1.5

/**
 * Resuming audio and waking happen for any key, even one with no function here and even during
 * calibration; page.calActive stops only the actions further down.
 */
export function onKey(page: StagePage, d: Director, ev: Pick<KeyboardEvent, 'key' | 'preventDefault'>): void {
  d.ambience.resume() // browsers hold audio until a person acts
  d.scheduledOff = false // any key ends any blackout
  wake(page, d)
  if (KEYS.includes(ev.key)) ev.preventDefault()
  if (page.calActive) return
  switch (ev.key) {
    case 'ArrowRight':
    case 'ArrowLeft': {
      const dir = ev.key === 'ArrowRight' ? 1 : -1
      // stepScene returns false only with fewer than two scenes. A scene refused with a notice
      // still counts as a step, so the visuals are not cycled then.
      if (!stepScene(page, d, dir, false)) cycleVisual(page, d, dir, false)
      return
    }
    case 'ArrowUp':
    case 'ArrowDown': {
      const p = page.profile
      if (!p) return
      const b = typeof p.settings?.brightness === 'number' && p.settings.brightness ? p.settings.brightness : 1
      // Clamps first, then rounds to one decimal so repeated steps do not gather floating-point
      // error: 1.5 up gives 1.6, clamped back to 1.5.
      const next = Math.round(Math.min(MAX_BRIGHTNESS, Math.max(MIN_BRIGHTNESS, b + (ev.key === 'ArrowUp' ? 0.1 : -0.1))) * 10) / 10
      ;(p.settings ??= {}).brightness = next
      toast(page, `Brightness ${Math.round(next * 100)}%`)
      persist(page)
      sendState(page)
      return
    }
    case 'Enter':
    case 'NumpadEnter':
    case ' ':
      showOverlay(page, !page.overlayShown)
  }
}
