// The answering side of a phone's live camera or screen: one peer connection at most, its
// picture becoming the renderer's image source "live:phone".
import type { RtcMsg } from '../../lib/messages.ts'
import { setLive } from '../renderer/sources.ts'
import type { StagePage } from './page.ts'

export const LIVE_SOURCE = 'live:phone'

let pc: RTCPeerConnection | null = null
/** The page id of the phone whose offer `pc` answers; the answer and candidates go to it alone. */
let peer: string | undefined

export async function onRtc(page: StagePage, msg: RtcMsg): Promise<void> {
  try {
    if (msg.offer) {
      close(page, false)
      const conn = new RTCPeerConnection({ iceServers: [] }) // same network: no STUN or TURN
      pc = conn
      const to = typeof msg.cid === 'string' ? msg.cid : undefined
      peer = to
      conn.ontrack = (ev) => {
        if (pc !== conn) return
        const stream = ev.streams[0] ?? new MediaStream([ev.track])
        setLive(page.renderer.gl, page.renderer.state, LIVE_SOURCE, stream)
      }
      conn.onicecandidate = (ev) => {
        if (pc === conn && ev.candidate) page.net?.send({ t: 'rtc', cand: ev.candidate.toJSON(), from: 'stage', cid: to })
      }
      await conn.setRemoteDescription(msg.offer)
      const answer = await conn.createAnswer()
      await conn.setLocalDescription(answer)
      if (pc === conn) page.net?.send({ t: 'rtc', answer: conn.localDescription?.toJSON() ?? answer, from: 'stage', cid: to })
    } else if (msg.cand) {
      if (!pc || msg.from === 'stage' || !fromPeer(msg)) return // before any offer, our own echo, or another phone
      await pc.addIceCandidate(msg.cand)
    } else if (msg.bye) {
      if (fromPeer(msg)) close(page, true)
    }
  } catch (e) {
    console.warn('live video failed', (e as Error)?.message ?? e)
  }
}

/** True unless the message names a phone other than the one being answered. */
function fromPeer(msg: RtcMsg): boolean {
  return peer === undefined || typeof msg.cid !== 'string' || msg.cid === peer
}

function close(page: StagePage, dropSource: boolean): void {
  if (pc) {
    try {
      pc.close()
    } catch {
      // already closed
    }
  }
  pc = null
  peer = undefined
  if (dropSource) setLive(page.renderer.gl, page.renderer.state, LIVE_SOURCE, null)
}
