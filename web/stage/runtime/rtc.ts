// The answering side of a phone's live camera or screen: one peer connection at most, its
// picture becoming the renderer's image source "live:phone".
import type { RtcMsg } from '../../lib/messages.ts'
import { setLive } from '../renderer/sources.ts'
import type { StagePage } from './page.ts'

export const LIVE_SOURCE = 'live:phone'

let pc: RTCPeerConnection | null = null

export async function onRtc(page: StagePage, msg: RtcMsg): Promise<void> {
  try {
    if (msg.offer) {
      close(page, false)
      const conn = new RTCPeerConnection({ iceServers: [] }) // same network: no STUN or TURN
      pc = conn
      conn.ontrack = (ev) => {
        if (pc !== conn) return
        const stream = ev.streams[0] ?? new MediaStream([ev.track])
        setLive(page.renderer.gl, page.renderer.state, LIVE_SOURCE, stream)
      }
      conn.onicecandidate = (ev) => {
        if (pc === conn && ev.candidate) page.net?.send({ t: 'rtc', cand: ev.candidate.toJSON(), from: 'stage' })
      }
      await conn.setRemoteDescription(msg.offer)
      const answer = await conn.createAnswer()
      await conn.setLocalDescription(answer)
      if (pc === conn) page.net?.send({ t: 'rtc', answer: conn.localDescription?.toJSON() ?? answer })
    } else if (msg.cand) {
      if (!pc || msg.from === 'stage') return // before any offer, or our own echo
      await pc.addIceCandidate(msg.cand)
    } else if (msg.bye) {
      close(page, true)
    }
  } catch (e) {
    console.warn('live video failed', (e as Error)?.message ?? e)
  }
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
  if (dropSource) setLive(page.renderer.gl, page.renderer.state, LIVE_SOURCE, null)
}
