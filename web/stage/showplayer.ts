// The show player: plays a show's song from the projector's speaker, lets the song's own
// spectrum drive the music-reactive visuals, and fires the show's cues on the song's clock, so
// they land on the beat whatever the frame rate. With the test clock the clock, not the media
// element, says where the song is.
import { clock } from '../lib/clock.ts'
import { AudioFeed } from '../lib/audiofeed.ts'
import { ShowRunner, type Show, type ShowState } from '../lib/show.ts'
import { burst, pulse, setAudio } from './renderer/sources.ts'
import type { RenderState } from './renderer/types.ts'

export interface ShowHooks {
  renderer: { state: RenderState }
  /** Switches to a saved scene (a missing id changes nothing). */
  applyScene(id: string, fade: number): void
  /** Every beat cue (the stage counts beats for auto-switching). */
  onBeat(): void
  onState(s: ShowState): void
}

const REPORT_MS = 1000
const SEEK_FADE = 0.3
export const SONG_UNPLAYABLE = 'The song cannot be played here: '
export const SONG_REFUSED = 'Song playback was refused'

const round2 = (v: number) => Math.round(v * 100) / 100

export class ShowPlayer {
  show: Show | null = null
  el: HTMLAudioElement | null = null
  ctx: AudioContext | null = null
  feed: AudioFeed | null = null
  runner: ShowRunner | null = null
  /** The song's start on the stage clock (ms); with the test clock null while it does not play. */
  start: number | null = null
  lastReport = 0
  private src: MediaElementAudioSourceNode | null = null
  /** With the test clock: the song time held while the element is paused. */
  private heldAt = 0

  constructor(readonly hooks: ShowHooks) {}

  get playing(): boolean {
    if (!this.show || !this.el) return false
    return clock.manual ? this.start !== null && !this.el.paused : !this.el.paused
  }

  songTime(): number {
    if (!this.el) return 0
    if (clock.manual) return this.start === null ? this.heldAt : Math.max(0, (clock.now() - this.start) / 1000)
    return this.el.currentTime
  }

  duration(): number {
    const d = this.show?.analysis?.duration
    if (d) return d
    const e = this.el?.duration
    return e !== undefined && Number.isFinite(e) ? e : 0
  }

  state(): ShowState {
    return { id: this.show?.id ?? null, name: this.show?.name ?? null, at: round2(this.songTime()), duration: round2(this.duration()), playing: this.playing }
  }

  async play(show: Show, at = 0): Promise<void> {
    this.stop(false)
    if (!show.asset || !Array.isArray(show.cues)) return // nothing to play, nothing reported
    this.show = show
    const ctx = (this.ctx ??= new AudioContext())
    if (ctx.state === 'suspended') void ctx.resume().catch(() => {})
    // a new element every time: an element can join the audio graph only once
    const el = new Audio()
    el.preload = 'auto'
    el.src = '/assets/' + encodeURIComponent(show.asset)
    const src = ctx.createMediaElementSource(el)
    src.connect(ctx.destination)
    this.el = el
    this.src = src
    const s = this.hooks.renderer.state
    const feed = new AudioFeed((f) => {
      f.beat = 0 // beats come from the cues
      setAudio(s, f, clock.now())
    })
    feed.raw = true
    feed.attach(ctx, src)
    this.feed = feed
    this.runner = new ShowRunner(show.cues)
    if (clock.manual) {
      el.loop = true // the clock decides the end
      el.addEventListener('pause', () => {
        if (this.el !== el || this.start === null) return
        this.heldAt = this.songTime()
        this.start = null
      })
      el.addEventListener('play', () => {
        if (this.el !== el || this.start !== null) return
        this.start = clock.now() - this.heldAt * 1000
      })
    } else el.addEventListener('ended', () => this.el === el && this.stop())
    el.addEventListener('error', () => {
      if (this.el !== el) return
      console.warn(SONG_UNPLAYABLE + show.asset)
      this.stop()
    })
    el.currentTime = at
    this.heldAt = at
    this.start = clock.now() - at * 1000
    const scene = this.runner.seek(at)
    if (scene?.id) this.hooks.applyScene(scene.id, 0)
    try {
      await el.play()
    } catch {
      // stopped meanwhile; or the song failed, which the element's error event tells (a missing
      // or undecodable song may reject its play before that event comes, and is no refusal)
      if (this.el !== el || el.error) return
      console.warn(SONG_REFUSED)
      if (clock.manual && el.paused) {
        this.heldAt = this.songTime()
        this.start = null
      }
    }
    if (this.el === el) this.report()
  }

  seek(at: number): void {
    const el = this.el
    if (!el || !this.runner) return
    at = Math.max(0, at)
    el.currentTime = at
    this.heldAt = at
    if (!clock.manual || this.start !== null) this.start = clock.now() - at * 1000
    const scene = this.runner.seek(at)
    if (scene?.id) this.hooks.applyScene(scene.id, SEEK_FADE)
    this.report()
  }

  stop(report = true): void {
    const had = this.show !== null
    this.feed?.stop()
    this.feed = null
    const el = this.el
    if (el) {
      el.pause()
      el.removeAttribute('src')
      el.load() // releases the media
    }
    try {
      this.src?.disconnect()
    } catch {
      // already gone
    }
    this.src = null
    this.el = null
    this.show = null
    this.start = null
    this.runner = null
    this.heldAt = 0
    if (had && report) this.report()
  }

  /** Once per display frame, before the frame is drawn: the cues now due. */
  tick(): void {
    const runner = this.runner
    if (!runner || !this.playing) return
    const t = this.songTime()
    const d = this.duration()
    if (clock.manual && d > 0 && t >= d) return this.stop() // a length still unknown ends nothing
    const due = runner.advance(t)
    const s = this.hooks.renderer.state
    for (let i = 0; i < due.length; i++) {
      const c = due[i]
      switch (c.kind) {
        case 'scene':
          if (c.id) this.hooks.applyScene(c.id, c.fade ?? 0)
          break
        case 'flash':
          pulse(s, c.amount ?? 0)
          break
        case 'burst':
          burst(s)
          break
        case 'beat':
          s.audio.beat = 1
          this.hooks.onBeat()
          break
      }
      if (this.runner !== runner) return // a cue ended the show
    }
    if (clock.now() - this.lastReport > REPORT_MS) this.report()
  }

  private report(): void {
    this.lastReport = clock.now()
    this.hooks.onState(this.state())
  }
}
