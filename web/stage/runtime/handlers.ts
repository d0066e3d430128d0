// What the stage does with each message from the phones (and the server's `peers`). The stage
// owns the live profile: changes apply in arrival order, are saved, and reach the phones as a
// whole `state` or as an echo of the patch.
import { PROFILE_VERSION, identityProfile, type LayoutItem, type Profile } from '../../lib/mapping/profile.ts'
import { GEOMETRY_KEYS, type ItemMsg, type PatternMsg, type PhoneMessage, type ProfileMsg, type RtcMsg, type SetMsg } from '../../lib/messages.ts'
import { clock } from '../../lib/clock.ts'
import { loadMilkdrop, milkdropSupported, NO_WEBGL2 } from '../milkdrop.ts'
import { identify, setAudio, type AudioFrameIn } from '../renderer/sources.ts'
import { playReveal, stopReveal } from '../reveal-gl.ts'
import { endCalibration, onPattern } from './calibration.ts'
import { applyMirror, persist, sendState, setProfile, showOverlay } from './live.ts'
import { showPhones } from './pairing.ts'
import { onRtc } from './rtc.ts'
import { loadShaders } from './shaders.ts'
import { itemPatchProblem, profileProblem, settingsPatchProblem } from '../../lib/mapping/validate.ts'
import type { StagePage } from './page.ts'

const NOTHING_TO_MEASURE = 'Nothing to measure: map the room or pick a visual first.'
const REFUSED = 'The projector cannot take this edit: '
const NOT_DRAWN = 'The projector cannot show this edit; it keeps the previous look.'

/** The channel's handler: the message, then the look check of help from a phone. */
export function onMessage(page: StagePage, msg: unknown): void {
  if (!msg || typeof msg !== 'object' || Array.isArray(msg)) return // not a message
  try {
    handleMessage(page, msg as PhoneMessage)
  } catch (e) {
    console.error('message failed', (msg as { t?: unknown }).t, e)
  }
  page.hooks.help.lookCheck(msg as { t?: unknown })
}

export function handleMessage(page: StagePage, msg: PhoneMessage | { t: 'peers'; stage: number; phones: number }): void {
  switch (msg.t) {
    case 'peers': {
      page.phones = Math.max(0, Number(msg.phones) || 0)
      if (page.phones >= 1) {
        page.hooks.director.wake()
        showOverlay(page, false)
      }
      showPhones(page)
      return
    }
    case 'hello':
      return sendState(page)
    case 'pattern':
      return onPattern(page, msg as PatternMsg)
    case 'calEnd':
      return endCalibration(page)
    case 'profile':
      return onProfile(page, msg)
    case 'reveal':
      if (msg.stop === true) stopReveal(page.renderer.state)
      else playReveal(page.renderer.state, clock.now(), typeof msg.seconds === 'number' && Number.isFinite(msg.seconds) ? msg.seconds : undefined)
      return
    case 'item':
      return onItem(page, msg)
    case 'set':
      return onSet(page, msg)
    case 'identify':
      if (typeof msg.key === 'string') identify(page.renderer.state, msg.key, clock.now())
      return
    case 'overlay':
      return showOverlay(page, msg.show === true)
    case 'reset':
      if (setProfile(page, identityProfile(page.proj))) sendState(page)
      return
    case 'shaders':
      void loadShaders(page).then((results) => {
        page.net?.send({ t: 'shaderResult', results })
        sendState(page) // the visual list has changed
      })
      return
    case 'milkList':
      void milkList(page)
      return
    case 'probe':
      void page.hooks.perf.runProbe().then(
        (probe) => page.net?.send({ t: 'probeResult', probe, error: probe ? '' : NOTHING_TO_MEASURE }),
        () => page.net?.send({ t: 'probeResult', probe: null, error: NOTHING_TO_MEASURE }),
      )
      return
    case 'audio':
      page.lastMic = Date.now()
      if (page.hooks.show.playing()) return // the song drives the visuals
      if (msg.beat) page.hooks.director.beat()
      setAudio(page.renderer.state, msg as AudioFrameIn, clock.now())
      page.hooks.show.live(msg)
      return
    case 'rtc':
      void onRtc(page, msg as RtcMsg)
      return
    case 'scene':
    case 'blackout':
      return page.hooks.director.message(msg)
    case 'show':
      return page.hooks.show.message(msg)
    case 'helper':
    case 'bakeChunk':
    case 'bakeError':
      return page.hooks.help.message(msg)
    case 'diag':
      return page.hooks.perf.message(msg)
    default:
      // a kind the stage does not know: ignored
  }
}

function onProfile(page: StagePage, msg: ProfileMsg): void {
  const p = msg.profile as Profile | undefined
  if (!p || typeof p !== 'object' || p.v !== PROFILE_VERSION) return // another version: ignored without a word
  const problem = profileProblem(p)
  if (problem) {
    page.net?.send({ t: 'notice', text: `The projector cannot show this mapping: ${problem}.` })
    return
  }
  if (!setProfile(page, p)) {
    page.net?.send({ t: 'notice', text: 'The projector cannot show this mapping; it keeps the previous one.' })
    return
  }
  if (msg.reveal === true) playReveal(page.renderer.state, clock.now())
  sendState(page)
}

function onItem(page: StagePage, msg: ItemMsg): void {
  const profile = page.profile
  if (!profile || typeof msg.key !== 'string' || !isObj(msg.patch)) return // nothing to apply it to
  if (!Object.prototype.hasOwnProperty.call(profile.items, msg.key)) return // no such layer
  const item = profile.items[msg.key] as LayoutItem & Record<string, unknown>
  const patch = msg.patch as Record<string, unknown>
  const problem = itemPatchProblem(item, patch)
  if (problem) return refuse(page, msg.cid, `${REFUSED}layer ${msg.key} ${problem}.`)
  for (const k of Object.keys(patch)) if (k !== '__proto__' && k !== 'constructor') item[k] = patch[k]
  const geometry = GEOMETRY_KEYS.some((k) => k in patch)
  page.renderer.updateItem(msg.key, { geometry })
  if ('visual' in patch || 'enabled' in patch) page.hooks.sound.update()
  persist(page)
  page.net?.send(msg)
}

function onSet(page: StagePage, msg: SetMsg): void {
  const profile = page.profile
  if (!profile || !isObj(msg.patch)) return // nothing to apply, or no patch
  const patch = msg.patch
  const settings = isObj(patch.settings) ? (patch.settings as Record<string, unknown>) : null
  const rebuild = patch.mode !== undefined || patch.surfaces !== undefined
  // Checked on a copy first, so a patch that would leave the mapping undrawable changes nothing.
  const next = { ...profile, settings: settings ? mergedSettings(profile, settings) : profile.settings }
  if (rebuild) Object.assign(next, { mode: patch.mode ?? profile.mode, surfaces: mergedSurfaces(profile, patch.surfaces) })
  // A settings slider sends many patches a second: only a rebuild needs the whole check.
  const problem = rebuild ? profileProblem(next) : settingsPatchProblem(next.settings ?? {})
  if (problem) return refuse(page, msg.cid, `${REFUSED}${problem}.`)
  const before = { mode: profile.mode, name: profile.name, surfaces: profile.surfaces, settings: profile.settings }
  profile.settings = next.settings
  if (patch.mode === 'unified' || patch.mode === 'surfaces') profile.mode = patch.mode
  if (typeof patch.name === 'string' && patch.name) profile.name = patch.name
  if (patch.surfaces !== undefined) profile.surfaces = next.surfaces
  if (rebuild) {
    try {
      page.renderer.setProfile(profile)
    } catch (e) {
      // The renderer could not build the new layers: the previous look comes back whole.
      console.warn('the mapping edit could not be drawn', e)
      Object.assign(profile, before)
      try {
        page.renderer.setProfile(profile)
      } catch {
        // the previous look drew before; nothing more to try
      }
      return refuse(page, msg.cid, NOT_DRAWN)
    }
  }
  if (settings) {
    if (typeof settings.quality === 'number' && settings.quality !== 0 && page.opts.quality === null) page.hooks.perf.applyQuality()
    if (settings.autoQuality === false && page.opts.quality === null) page.hooks.perf.applyQuality(true)
    if ('mirror' in settings) applyMirror(page)
  }
  if (patch.mode !== undefined || (settings && 'sound' in settings)) page.hooks.sound.update()
  persist(page)
  page.net?.send(msg)
}

/**
 * A refused edit: the sending phone has already applied it to its own copy, so it is told why
 * and gets the stage's whole state back (the other phones never saw the edit; the state changes
 * nothing for them).
 */
function refuse(page: StagePage, cid: unknown, text: string): void {
  page.net?.send({ t: 'notice', text, ...(typeof cid === 'string' ? { cid } : {}) })
  sendState(page)
}

function mergedSettings(profile: Profile, patch: Record<string, unknown>): Profile['settings'] {
  const into = { ...(profile.settings ?? {}) } as Record<string, unknown>
  for (const k of Object.keys(patch)) if (k !== '__proto__' && k !== 'constructor') into[k] = patch[k]
  return into as Profile['settings']
}

/** The profile's surfaces with a `set` patch's fields merged into those it names. */
function mergedSurfaces(profile: Profile, patch: unknown): Profile['surfaces'] {
  if (!isObj(patch)) return profile.surfaces
  return profile.surfaces.map((s) => {
    const fields = patch[s.id]
    if (!isObj(fields)) return s
    const merged = { ...s } as Record<string, unknown>
    for (const k of Object.keys(fields)) if (k !== 'id' && k !== '__proto__' && k !== 'constructor') merged[k] = fields[k]
    return merged as unknown as Profile['surfaces'][number]
  })
}

async function milkList(page: StagePage): Promise<void> {
  if (!milkdropSupported()) {
    page.net?.send({ t: 'milkPresets', names: [], error: NO_WEBGL2 })
    return
  }
  try {
    const { names } = await loadMilkdrop()
    page.net?.send({ t: 'milkPresets', names })
  } catch (e) {
    page.net?.send({ t: 'milkPresets', names: [], error: (e as Error)?.message ?? String(e) })
  }
}

function isObj(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}
