/*
 * Exercises the phone's live-video sender without a network or a camera. The first group plants a
 * fake connection straight into `pc` and feeds messages to `onMessage` or calls `stop`, checking
 * which connection methods ran and what was sent. The second group lets `start` build its own
 * connection from a stubbed global class, and answers each camera request by hand, so a test
 * decides in which order overlapping captures return.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { LiveSend, NO_CAPTURE } from './live.ts'

/** A sender with a stand-in peer connection in the given signalling state. */
function sender(signalingState: string) {
  const sent: Record<string, unknown>[] = []
  const states: string[] = []
  const live = new LiveSend((m) => sent.push(m), (s) => states.push(s), 'me', () => ({ media: null, simStream: null }))
  const pc = { signalingState, setRemoteDescription: vi.fn(async () => {}), addIceCandidate: vi.fn(async () => {}), close: vi.fn() }
  // `active` only looks at whether `pc` is set, so the sender counts as started although `start`
  // never ran. `stream` stays null, so `stop` has no tracks to end here.
  live.pc = pc as unknown as RTCPeerConnection
  return { live, pc, sent, states }
}

const ANSWER = { type: 'answer', sdp: 'v=0' }
const CAND = { candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host' }

describe('LiveSend signalling', () => {
  // The last column names the one connection method that must run; null means neither may. In the
  // third row `other` differs from `me`, so the message is dropped even though the connection is
  // waiting for an answer.
  it.each([
    ['an answer while waiting for one', 'have-local-offer', { answer: ANSWER, from: 'stage', cid: 'me' }, 'answer'],
    ['an answer without an address, from an older stage', 'have-local-offer', { answer: ANSWER }, 'answer'],
    ['an answer meant for another phone', 'have-local-offer', { answer: ANSWER, from: 'stage', cid: 'other' }, null],
    ['an answer when not waiting', 'stable', { answer: ANSWER, from: 'stage', cid: 'me' }, null],
    ['a stage candidate', 'stable', { cand: CAND, from: 'stage', cid: 'me' }, 'cand'],
    ['a candidate from a phone', 'stable', { cand: CAND, from: 'phone' }, null],
  ])('%s', async (_name, state, msg, applied) => {
    const { live, pc } = sender(state)
    await live.onMessage({ t: 'rtc', ...msg })
    expect(pc.setRemoteDescription.mock.calls.length).toBe(applied === 'answer' ? 1 : 0)
    expect(pc.addIceCandidate.mock.calls.length).toBe(applied === 'cand' ? 1 : 0)
  })

  it('a signalling failure is a warning and nothing else', async () => {
    const { live, pc, states } = sender('have-local-offer')
    pc.setRemoteDescription.mockRejectedValueOnce(new Error('bad sdp'))
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    await live.onMessage({ t: 'rtc', answer: ANSWER, from: 'stage' })
    expect(warn).toHaveBeenCalledWith('live video signalling failed')
    expect([live.active, states]).toEqual([true, []])
    warn.mockRestore()
  })

  it('stop says goodbye once a connection existed, and always reports off', () => {
    const { live, sent, states } = sender('stable')
    live.stop()
    // The second call finds `pc` already null: no second goodbye goes out, but `off` is reported
    // again.
    live.stop()
    expect(sent).toEqual([{ t: 'rtc', bye: true, from: 'phone', cid: 'me' }])
    expect([live.active, states]).toEqual([false, ['off', 'off']])
  })

  it('without media capture the start fails with the text a person sees', async () => {
    const { live } = sender('stable')
    live.pc = null
    await expect(live.start('back')).rejects.toThrow(NO_CAPTURE)
  })
})

describe('LiveSend start', () => {
  /** A camera whose streams the test hands out, and peer connections that record what became of them. */
  function rig(offer: () => Promise<unknown> = async () => ({ type: 'offer', sdp: 'v=0' })) {
    // Resolvers of the pending camera requests, in the order asked. `start` reaches `getUserMedia`
    // before its first await, so an entry exists as soon as `start` returns its promise.
    const asks: ((s: MediaStream) => void)[] = []
    const streams: { stopped: number }[] = []
    const camera = () => {
      const track = { stopped: false, stop() { track.stopped = true; rec.stopped++ }, addEventListener() {} }
      const rec = { stopped: 0 }
      // Records are ordered by when the camera answered, not by which start asked.
      streams.push(rec)
      return { getVideoTracks: () => [track], getTracks: () => [track] } as unknown as MediaStream
    }
    const media = { getUserMedia: () => new Promise<MediaStream>((r) => asks.push(r)) } as unknown as MediaDevices
    const pcs: { closed: boolean }[] = []
    vi.stubGlobal('RTCPeerConnection', class {
      closed = false
      signalingState = 'stable'
      /**
       * With no local description, the offer sent is the one `createOffer` returned.
       */
      localDescription = null
      constructor() { pcs.push(this) }
      addTrack() {}
      createOffer = offer
      async setLocalDescription() {}
      close() { this.closed = true }
    })
    const sent: Record<string, unknown>[] = []
    const live = new LiveSend((m) => sent.push(m), () => {}, 'me', () => ({ media, simStream: null }))
    return { live, asks, streams, camera, pcs, sent }
  }
  afterEach(() => { vi.unstubAllGlobals() })

  it('a start that fails after the camera opened leaves no connection and no camera running', async () => {
    const { live, asks, streams, camera, pcs } = rig(async () => { throw new Error('offer refused') })
    const s = live.start('back')
    asks[0](camera())
    await expect(s).rejects.toThrow('offer refused')
    expect([live.active, pcs[0].closed, streams[0].stopped]).toEqual([false, true, 1])
  })

  it('of two starts made while the person is asked, the older one lets its camera go', async () => {
    const { live, asks, streams, camera, pcs, sent } = rig()
    const one = live.start('back')
    const two = live.start('front')
    // Each start raises the run counter twice, once through `stop`: the first holds run 2, the
    // second run 4. When the older capture returns, 2 no longer matches 4, so it stops its track
    // before creating a connection.
    asks[1](camera())
    await two
    asks[0](camera())
    await one
    expect([live.active, live.kind, pcs.length]).toEqual([true, 'front', 1])
    expect(streams.map((s) => s.stopped)).toEqual([0, 1]) // the second camera to answer is the older start's
    expect(sent.filter((m) => m.offer)).toHaveLength(1)
  })
})
