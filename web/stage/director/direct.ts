// The director's tick (automatic switching, the daily schedule, the idle blackout), the
// blackout itself, and live mode following a phone's microphone.
import { clock } from '../../lib/clock.ts'
import type { AutoSettings, LiveSettings } from '../../lib/scenes.ts'
import { burst, pulse } from '../renderer/sources.ts'
import type { StagePage } from '../runtime/page.ts'
import { applyScene, cycleVisual, defaultFade, stepScene } from './scenes.ts'
import { dueEntries } from './schedule.ts'
import { updateSound } from './sound.ts'
import type { Director } from './state.ts'

const MIN_SECONDS = 2
const DEFAULT_SECONDS = 60
const DEFAULT_BEATS = 32
const FIRST_FRAME_S = 0.033
const MAX_FRAME_S = 0.2
const DEFAULT_FLASH = 0.5

/** Every 500 ms: automatic switching, the schedule, the idle blackout. */
export function direct(page: StagePage, d: Director): void {
  const p = page.profile
  if (!p || page.calActive || page.opts.bake) return
  const now = clock.now()
  const auto = p.settings?.auto as AutoSettings | undefined
  if (auto?.on && !d.blackout && !d.shows.playing) {
    const due = auto.mode === 'beats'
      ? d.beatCount >= Math.max(1, num(auto.beats) || DEFAULT_BEATS)
      : now - d.lastSwitch >= Math.max(MIN_SECONDS, num(auto.seconds) || DEFAULT_SECONDS) * 1000
    if (due) {
      if (!stepScene(page, d, 1, auto.shuffle === true)) {
        page.renderer.captureForFade(defaultFade(page) * 1000)
        cycleVisual(page, d, 1, true)
      }
      d.lastSwitch = now
      d.beatCount = 0
    }
  }
  for (const e of dueEntries(p.settings?.schedule, clock.date(), d.fired)) {
    if (e.scene === 'off') {
      d.scheduledOff = true
      setBlackout(page, d, true)
    } else {
      d.scheduledOff = false
      setBlackout(page, d, false)
      if (e.scene !== 'on') applyScene(page, d, e.scene)
    }
  }
  const idle = num(p.settings?.idleMinutes)
  if (idle > 0 && !d.blackout && page.phones === 0 && now - d.lastActivity > idle * 60000) setBlackout(page, d, true)
}

/** The picture fades to black (or back) and the soundscape follows. */
export function setBlackout(page: StagePage, d: Director, on: boolean): void {
  d.blackout = on
  page.renderer.state.dimTarget = on ? 0 : 1
  updateSound(page, d)
}

/** Activity: ends a blackout unless it was asked for. */
export function wake(page: StagePage, d: Director): void {
  d.lastActivity = clock.now()
  if (d.blackout && !d.scheduledOff) setBlackout(page, d, false)
}

/** Live mode, for one microphone frame while no show plays: beat flashes and cuts on drops. */
export function liveShow(page: StagePage, d: Director, msg: { beat?: unknown; l?: unknown }): void {
  const now = clock.now()
  const dt = d.lastAudioAt ? Math.min(MAX_FRAME_S, Math.max(0, (now - d.lastAudioAt) / 1000)) : FIRST_FRAME_S
  d.lastAudioAt = now
  const live = page.profile?.settings?.live as LiveSettings | undefined
  if (!live?.on || page.calActive || d.blackout) return
  const level = Math.min(1, Math.max(0, num(msg.l)))
  const flash = typeof live.flash === 'number' && Number.isFinite(live.flash) ? live.flash : DEFAULT_FLASH
  const s = page.renderer.state
  if (msg.beat && flash > 0) pulse(s, flash * (0.35 + 0.65 * level))
  if (d.drops.push(level, dt, now) && live.drops !== false) {
    burst(s)
    if (!stepScene(page, d, 1, false)) cycleVisual(page, d, 1, true)
  }
}

function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0
}
