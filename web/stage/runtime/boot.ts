// Start-up of the stage page: options, canvases, renderer, timers, hook, then boot.
import { clock, useManualClock } from '../../lib/clock.ts'
import { DiagLog, PlayingStats, catchErrors, mediaCaps } from '../../lib/diag.ts'
import { connect } from '../../lib/net.ts'
import { identityProfile } from '../../lib/mapping/profile.ts'
import { Renderer } from '../renderer/renderer.ts'
import { FrameStats, QualityGovernor } from '../perf.ts'
import { readOptions } from './options.ts'
import { convertIsf } from '../../lib/isf.ts'
import { installPerf } from '../report/install.ts'
import { watchLosses } from './glloss.ts'
import { noHooks, startState, type StageElements, type StagePage } from './page.ts'
import { fatal, sendState, setOutputScale, setProfile, showOverlay, sizeCanvases, toast } from './live.ts'
import { onMessage } from './handlers.ts'
import { showPairing } from './pairing.ts'
import { loadShaders } from './shaders.ts'
import { advance, drawFrame, startLoop } from './loop.ts'
import { onPattern, endCalibration } from './calibration.ts'
import { readState, readUntilAnswered, startFrom } from './restore.ts'
import { installDirector } from '../director/install.ts'
import { applyScene } from '../director/scenes.ts'
import type { Director } from '../director/state.ts'
import { helpHook, installHelp, type HelpParts } from '../baked/install.ts'

/**
 * Wait from the start of the drawing loop to the single check in boot that may hide the pairing
 * card.
 */
const HIDE_CARD_MS = 20_000
const HEALTH_FIRST_MS = 5000
const HEALTH_EVERY_MS = 30_000

const VIDEO_REFUSED =
  'The projector cannot play this video (its video decoder refused it). Try another, or a smaller version: stock videos download at 720p unless Full HD is on.'
const VIDEO_FAILED = 'The projector could not load this video.'

/** Runs the page; returns the page record, or null when it cannot draw at all. */
export function startStage(win: Window = window): StagePage | null {
  const opts = readOptions(win.location.search)
  // A `?bake` page lands here too, since its options turn testClock on as well.
  if (opts.testClock) useManualClock()
  const el = findElements(win.document)
  const log = new DiagLog()
  // findElements has already run by now, so its error for a missing element is thrown before this
  // handler is in place.
  catchErrors(win, log)

  // Filled in below; sizeCanvases needs only the options, the elements and the scale.
  const page = {
    opts, el, log,
    hooks: noHooks(),
    playing: new PlayingStats(),
    frameStats: new FrameStats(),
    governor: new QualityGovernor(),
    profile: null,
    net: null,
    proj: { w: 1, h: 1 },
    outScale: opts.output ?? 1,
    ...startState(),
  } as StagePage
  page.hooks.shaders = { convert: convertIsf }
  sizeCanvases(page)

  // If the constructor throws, startStage stops here with the message on screen: no timer,
  // listener, page hook or channel is set up.
  try {
    page.renderer = new Renderer(el.gl, { preserve: opts.sim || opts.bake })
  } catch (e) {
    fatal(page, `${(e as Error)?.message ?? e}. Lumaquill needs a WebView with WebGL; update "Android System WebView" on this device.`)
    return null
  }
  page.renderer.state.bake = opts.bake
  // `page.net` stays null until boot opens the channel, so a video that fails before then sends no
  // notice. Codes 3 and 4 get the decoder text, any other code the plain one.
  page.renderer.state.onVideoError = (_file, code) => {
    page.net?.send({ t: 'notice', text: code === 3 || code === 4 ? VIDEO_REFUSED : VIDEO_FAILED })
  }
  // Null means the address named no quality. Comparing with null rather than testing for truth
  // lets a quality of 0 through.
  if (opts.quality !== null) page.renderer.setQuality(opts.quality)
  installPerf(page, win)
  // Must be set before boot loads the shaders, because it decides whether the imported ones are
  // left out of this run.
  page.skipImported = watchLosses(page, win)
  // in the background: it may take seconds, and only the diagnostics report reads it
  void mediaCaps(win).then((m) => { page.media = m })

  // scenes, schedule, blackout, soundscapes, shows and keys; a helping phone's page has none
  const director = opts.bake ? null : installDirector(page)
  // Installed on a bake page as well: boot marks `help.stepper` ready there.
  const help = installHelp(page)

  // A bake page gets none of these timers and listeners. The arrows look the hook up at each call,
  // so a part that replaces its hook later is still reached.
  if (!opts.bake) {
    // The later parts' ticks; each does nothing until its part installs its hook.
    setInterval(() => page.hooks.perf.tick(), 1000)
    // With the test clock, advance() runs the director itself at each 500 ms boundary; a real
    // timer would add runs that do not follow the stepped time.
    if (!opts.testClock) setInterval(() => page.hooks.director.direct(), 500)
    setInterval(() => page.hooks.help.tick(), 1000)
    setInterval(() => page.hooks.help.streamWatch(), 250)
    if (!opts.sim) {
      setTimeout(() => page.hooks.perf.saveHealth(), HEALTH_FIRST_MS)
      const started = Date.now()
      const health = () => {
        page.hooks.perf.saveHealth()
        // Aims at whole multiples of 30 s after `started`, so late timers do not add up: a call at
        // 30,040 ms waits 29,960 ms and is due at 60,000 ms.
        const next = HEALTH_EVERY_MS - ((Date.now() - started) % HEALTH_EVERY_MS)
        setTimeout(health, next)
      }
      setTimeout(health, HEALTH_EVERY_MS)
    }
    win.addEventListener('keydown', (ev) => page.hooks.keys.press(ev))
    // The canvases are sized first, so the renderer takes the profile at the new size and the
    // state is sent last. Before a profile exists, the renderer step is skipped.
    win.addEventListener('resize', () => {
      sizeCanvases(page)
      if (page.profile) page.renderer.setProfile(page.profile)
      sendState(page)
    })
    // Browsers may hold sound back until the user touches the page, so each press tries to resume
    // it.
    win.addEventListener('pointerdown', () => page.hooks.sound.resume())
  }

  setHook(win, page, director, help)
  // Not awaited: the caller gets the page while boot is still reading state and loading shaders,
  // so `net` and `profile` may still be null.
  void boot(page, help)
  return page
}

async function boot(page: StagePage, help: HelpParts): Promise<void> {
  if (page.opts.bake) {
    // The helping page draws with a plain mapping of its own size; `save: false` keeps that from
    // being stored as the projector's mapping.
    setProfile(page, identityProfile(page.proj), { save: false })
    await loadShaders(page)
    showOverlay(page, false)
    // Set last, so the stepper does not count as ready before the shaders are loaded.
    help.stepper.ready = true
    return
  }
  const read = await readState()
  startFrom(page, read)
  await loadShaders(page)
  // Comes after loadShaders, so the renderer takes the restored profile with the shaders already
  // loaded.
  if (page.profile) page.renderer.setProfile(page.profile)

  const open = () => {
    page.net = connect('stage', (m) => onMessage(page, m), (up) => {
      // Runs whenever the channel reports up, so a reconnect also sends the current state.
      if (up) sendState(page)
    })
    void showPairing(page)
  }
  // Without its key the page reaches nothing: it opens no channel (whose every retry the browser
  // would log as a refused socket) until a read shows the key is accepted.
  if (read.kind === 'refused') void readUntilAnswered(page, open)
  else {
    open()
    // The channel is already open here, so `open` is not passed along; passing it would connect a
    // second time.
    if (read.kind === 'failed') void readUntilAnswered(page)
  }
  // Under the test clock one frame is drawn and no loop starts; later frames come from advance().
  // The card timer below is not set either.
  if (page.opts.testClock) {
    drawFrame(page, clock.now())
    return
  }
  startLoop(page)
  setTimeout(() => {
    // Both conditions are read when the timer fires, so a phone that connected during the 20 s
    // keeps this from acting.
    if (page.profile?.scanned && page.phones === 0) showOverlay(page, false)
  }, HIDE_CARD_MS)
}

function findElements(doc: Document): StageElements {
  // The type parameter is only a cast: a missing id throws, but an element of the wrong kind
  // passes unnoticed.
  const get = <T extends HTMLElement>(id: string) => {
    const e = doc.getElementById(id)
    if (!e) throw new Error(`the stage page lacks #${id}`)
    return e as T
  }
  return {
    gl: get<HTMLCanvasElement>('gl'),
    cal: get<HTMLCanvasElement>('cal'),
    overlay: get('overlay'),
    qr: get('qr'),
    url: get('url'),
    status: get('status'),
    toast: get('toast'),
    perf: get('perf'),
    fatal: get('fatal'),
  }
}

/** The page hook for the playground, a helping phone and tests. */
function setHook(win: Window, page: StagePage, director: Director | null, help: HelpParts): void {
  const hook = {
    page,
    glCanvas: page.el.gl,
    cal: page.el.cal,
    // Fields that change during the run are getters, so a reader sees the present value and not
    // the one from start-up.
    get calActive() { return page.calActive },
    // endCalibration leaves `page.patternSeq` at the last pattern, so 0 is given once calibration
    // is over. A live pattern may also have seq 0; `calActive` tells the two apart.
    get patternSeq() { return page.calActive ? page.patternSeq : 0 },
    get renderer() { return page.renderer },
    get frameStats() { return page.frameStats },
    get governor() { return page.governor },
    clock,
    // A copy, so writing to it does not change the page's own size.
    get proj() { return { ...page.proj } },
    get blackout() { return page.hooks.director.blackout() },
    get profile() { return page.profile },
    get phones() { return page.phones },
    get log() { return page.log },
    get media() { return page.media },
    setOutputScale: (s: number) => setOutputScale(page, s),
    advance: (seconds: number, fps?: number) => advance(page, seconds, fps),
    onMessage: (m: unknown) => onMessage(page, m),
    toast: (text: string) => toast(page, text),
    drawPattern: (m: Parameters<typeof onPattern>[1]) => onPattern(page, m),
    endCalibration: () => endCalibration(page),
    ambience: director?.ambience ?? null,
    shows: director?.shows ?? null,
    // Without a director, as on a bake page, this gives null, like `ambience` and `shows` above.
    applyScene: (ref: string, fade?: number) => (director ? applyScene(page, director, ref, fade) : null),
    direct: () => page.hooks.director.direct(),
  }
  // getters stay getters: the help summary is read when asked for
  Object.defineProperties(hook, Object.getOwnPropertyDescriptors(helpHook(page, help)))
  ;(win as unknown as { __lqStage: typeof hook }).__lqStage = hook
}
