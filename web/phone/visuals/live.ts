// A live picture from this phone's camera or screen to the projector over WebRTC. Only
// signalling passes our server; the video goes peer to peer on the local network. Every
// message carries this page's `cid`, and the stage addresses its answer and candidates to the
// phone that offered, so two phones starting at once never take each other's answer.
import type { PlainRecord } from '../../lib/mapping/profile.ts'

export type LiveKind = 'back' | 'front' | 'screen'

/** Where the stream comes from: the page's media devices, or the playground's virtual camera. */
export interface LiveSources {
  media: MediaDevices | null
  /** The playground's camera stream when the page runs inside it. */
  simStream: (() => MediaStream) | null
}

export const NO_CAPTURE = 'This browser cannot capture video here.'
export const SIGNAL_FAILED = 'live video signalling failed'

export class LiveSend {
  pc: RTCPeerConnection | null = null
  stream: MediaStream | null = null
  kind: LiveKind | null = null
  borrowed = false
  /** Counts starts and stops: a start whose capture returns after a newer start or a stop lets its stream go. */
  private runs = 0

  constructor(
    readonly send: (msg: PlainRecord) => unknown,
    readonly onState: (state: string) => void,
    readonly cid: string,
    readonly sources: () => LiveSources,
  ) {}

  get active(): boolean {
    return this.pc !== null
  }

  static get canShareScreen(): boolean {
    return typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getDisplayMedia === 'function'
  }

  async start(kind: LiveKind): Promise<void> {
    this.stop()
    const run = ++this.runs
    const src = this.sources()
    let stream: MediaStream
    let borrowed = false
    if (src.simStream && kind !== 'screen') {
      stream = src.simStream()
      borrowed = true
    } else if (!src.media) {
      throw new Error(NO_CAPTURE)
    } else if (kind === 'screen') {
      stream = await src.media.getDisplayMedia({ video: true, audio: false })
    } else {
      stream = await src.media.getUserMedia({
        video: { facingMode: { ideal: kind === 'front' ? 'user' : 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
        audio: false,
      })
    }
    if (run !== this.runs) { // superseded while the person was asked: this camera must not stay on
      if (!borrowed) for (const t of stream.getTracks()) t.stop()
      return
    }
    this.stream = stream
    this.borrowed = borrowed
    this.kind = kind
    let pc: RTCPeerConnection | null = null
    try {
      pc = new RTCPeerConnection({ iceServers: [] }) // same network: no STUN, no TURN
      const conn = pc
      this.pc = conn
      for (const track of stream.getVideoTracks()) {
        conn.addTrack(track, stream)
        track.addEventListener('ended', () => { if (this.pc === conn) this.stop() })
      }
      conn.onicecandidate = (ev) => {
        if (this.pc === conn && ev.candidate) this.send({ t: 'rtc', cand: ev.candidate.toJSON(), from: 'phone', cid: this.cid })
      }
      conn.onconnectionstatechange = () => {
        if (this.pc !== conn) return
        this.onState(conn.connectionState)
        if (conn.connectionState === 'failed') this.stop()
      }
      const offer = await conn.createOffer()
      await conn.setLocalDescription(offer)
      if (this.pc !== conn) return // stopped meanwhile
      this.send({ t: 'rtc', offer: conn.localDescription?.toJSON() ?? offer, from: 'phone', cid: this.cid })
      this.onState('connecting')
    } catch (e) {
      if (pc && this.pc !== pc) return // stopped meanwhile: its closed connection is why this failed
      this.stop() // a failed start leaves nothing running: no connection, no camera
      throw e
    }
  }

  /** An `rtc` message from the stage; one addressed to another phone is not for us. */
  async onMessage(msg: PlainRecord): Promise<void> {
    const pc = this.pc
    if (!pc) return
    if (typeof msg.cid === 'string' && msg.cid !== this.cid) return // meant for another phone
    try {
      if (msg.answer) {
        if (pc.signalingState === 'have-local-offer') await pc.setRemoteDescription(msg.answer as RTCSessionDescriptionInit)
      } else if (msg.cand && msg.from === 'stage') {
        await pc.addIceCandidate(msg.cand as RTCIceCandidateInit)
      }
    } catch {
      console.warn(SIGNAL_FAILED)
    }
  }

  stop(): void {
    this.runs++
    const pc = this.pc
    if (pc) {
      try {
        pc.close()
      } catch {
        // already closed
      }
      this.send({ t: 'rtc', bye: true, from: 'phone', cid: this.cid })
    }
    if (this.stream && !this.borrowed) for (const t of this.stream.getTracks()) t.stop()
    this.pc = null
    this.stream = null
    this.kind = null
    this.borrowed = false
    this.onState('off')
  }
}
