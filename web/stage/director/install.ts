// Joins the director, the soundscapes and the show player to the stage page: fills their hooks
// and takes the `scene`, `show` and `blackout` messages.
import { clock } from '../../lib/clock.ts'
import type { BlackoutMsg, SceneMsg, ShowMsg } from '../../lib/messages.ts'
import { findShow, showProblem, type Show } from '../../lib/show.ts'
import { Ambience } from '../ambience/ambience.ts'
import { SOUNDS } from '../ambience/sounds.ts'
import { ShowPlayer } from '../showplayer.ts'
import type { StagePage } from '../runtime/page.ts'
import { liveShow, setBlackout, wake, direct } from './direct.ts'
import { onKey } from './keys.ts'
import { applyScene } from './scenes.ts'
import { updateSound } from './sound.ts'
import { makeDirector, type Director } from './state.ts'

/**
 * Call it once the page has its renderer and hooks object. It replaces the director, sound, show
 * and keys hooks, and the closures share the one Director it returns, so a beat, a key or a
 * message all act on the same state.
 */
export function installDirector(page: StagePage): Director {
  const ambience = new Ambience()
  // the director is made just below; the player's hooks reach it only once a show plays
  let d: Director
  const shows = new ShowPlayer({
    renderer: page.renderer,
    applyScene: (id, fade) => void applyScene(page, d, id, fade),
    onBeat: () => void d.beatCount++,
    onState: (st) => {
      page.net?.send({ t: 'showState', ...st })
      // Once the show is no longer playing, the soundscape is worked out again from the profile.
      if (!st.playing) updateSound(page, d)
    },
  })
  d = makeDirector(clock.now(), ambience, shows)
  const h = page.hooks
  h.director = {
    wake: () => wake(page, d),
    direct: () => direct(page, d),
    beat: () => void d.beatCount++,
    blackout: () => d.blackout,
    message: (msg) => directorMessage(page, d, msg),
  }
  h.sound = {
    update: () => updateSound(page, d),
    resume: () => ambience.resume(),
    // Hands out shallow copies, so a caller that changes an entry's fields leaves SOUNDS as it
    // was.
    table: () => SOUNDS.map((s) => ({ ...s })),
  }
  h.show = {
    tick: () => shows.tick(),
    playing: () => shows.playing,
    live: (frame) => liveShow(page, d, frame),
    message: (msg) => onShow(page, d, msg),
  }
  h.keys = { press: (ev) => onKey(page, d, ev) }
  return d
}

/** `scene` (activity: ends any blackout, then switches) and `blackout` (held against activity). */
function directorMessage(page: StagePage, d: Director, m: SceneMsg | BlackoutMsg): void {
  if (m.t === 'blackout') {
    // Set on "on" and cleared on "off". Only a literal true darkens the stage; a missing or other
    // value counts as off.
    d.scheduledOff = m.on === true
    return setBlackout(page, d, m.on === true)
  }
  wake(page, d)
  d.scheduledOff = false
  setBlackout(page, d, false)
  // An invalid or negative fade becomes undefined, which makes applyScene use the default; 0 is
  // kept and means a cut.
  const fade = typeof m.fade === 'number' && Number.isFinite(m.fade) && m.fade >= 0 ? m.fade : undefined
  applyScene(page, d, typeof m.id === 'string' ? m.id : m.name, fade)
}

function onShow(page: StagePage, d: Director, m: ShowMsg): void {
  // Negative positions become 0, and so does anything that is not a finite number: −3 and NaN both
  // start at the beginning.
  const at = typeof m.at === 'number' && Number.isFinite(m.at) ? Math.max(0, m.at) : 0
  if (m.op === 'seek') return d.shows.seek(at)
  if (m.op === 'stop') {
    d.shows.stop()
    return updateSound(page, d)
  }
  if (m.op !== 'play') return
  const show = findShow(page.profile?.shows, typeof m.id === 'string' ? m.id : m.name)
  if (!show) return
  const problem = showProblem(show)
  if (problem) {
    // The stored name may be of any type, so the requested id or name stands in when it is not a
    // usable string.
    const name = typeof show.name === 'string' && show.name ? show.name : String(m.id ?? m.name)
    page.net?.send({ t: 'notice', text: `The projector cannot play the show "${name.slice(0, 60)}": ${problem}.` })
    return
  }
  // Reached only by a show that passed the check, so a refused one leaves a blackout in place.
  wake(page, d)
  d.scheduledOff = false
  setBlackout(page, d, false)
  d.shows.play(show as unknown as Show, at).then(
    () => updateSound(page, d),
    (e) => console.warn('the show could not start', e),
  )
}
