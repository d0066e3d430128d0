// The playground's relayed camera, driven by a scripted server: the long poll's numbering,
// its retries and the pattern tags, and the wait for the first frame.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Camera, NO_PLAYGROUND_PICTURE } from './camera.ts'

function fakeCanvas() {
  return { width: 0, height: 0, getContext: () => ({ drawImage() {}, getImageData: () => ({ data: new Uint8ClampedArray(4) }) }), captureStream: () => ({ getTracks: () => [] }) }
}

function camera() {
  const win = { location: { origin: 'https://pg.test' }, parent: null as unknown, navigator: {} }
  win.parent = win
  const doc = { defaultView: win, createElement: () => fakeCanvas() }
  const video = { ownerDocument: doc, muted: false, playsInline: false, setAttribute() {}, style: {} }
  return new Camera(video as unknown as HTMLVideoElement)
}

type Reply = { status: number; headers?: Record<string, string> }

/** A server that answers each ask when the test says; `answer` resolves the oldest open ask. */
function serve() {
  const asked: string[] = []
  const open: ((r: Response) => void)[] = []
  vi.stubGlobal('fetch', (url: string) => {
    asked.push(url.replace('https://pg.test/api/simframe?after=', ''))
    return new Promise<Response>((res) => open.push(res))
  })
  const answer = async (r: Reply) => {
    for (let k = 0; k < 20 && !open.length; k++) await vi.advanceTimersByTimeAsync(0)
    open.shift()!(new Response(r.status === 204 ? null : 'jpeg', { status: r.status, headers: r.headers }))
    await vi.advanceTimersByTimeAsync(0)
  }
  return { asked, answer }
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.stubGlobal('location', { hash: '#k=Key1', origin: 'https://pg.test' })
  vi.stubGlobal('localStorage', { getItem: () => null, setItem: () => {} })
  vi.stubGlobal('createImageBitmap', async () => ({ width: 640, height: 360 }))
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('the relayed virtual camera', () => {
  it('numbers its asks by the frames it got, retries errors after 800 ms and reads each frame\'s tag', async () => {
    const { asked, answer } = serve()
    const cam = camera()
    const started = cam.startVirtual()
    await answer({ status: 204 })
    await answer({ status: 500 })
    expect(asked).toEqual(['0', '0']) // a 204 asks again at once; the 500 waits
    await vi.advanceTimersByTimeAsync(799)
    expect(asked).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    const tags: (number | null)[] = []
    const frames: Record<string, string>[] = [{ 'X-Seq': '5', 'X-Pattern': '12' }, { 'X-Pattern': 'abc' }, {}]
    for (const headers of frames) {
      await answer({ status: 200, headers })
      tags.push(cam.virtualTag)
    }
    await started
    expect(cam.vcanvas!.width).toBe(640)
    expect(asked).toEqual(['0', '0', '0', '5', '6', '7'])
    expect(tags).toEqual([12, 0, null])
    expect(cam.virtualLoop!.frames).toBe(3)
    cam.stop()
  })

  it('gives up after 6 s without a frame and stops asking', async () => {
    const { asked, answer } = serve()
    const cam = camera()
    const failed = cam.startVirtual().then(() => null, (e: Error) => e.message)
    for (let k = 0; k < 8; k++) { // 8 × 800 ms: past the 6 s wait
      await answer({ status: 503 })
      await vi.advanceTimersByTimeAsync(800)
    }
    expect(await failed).toBe(NO_PLAYGROUND_PICTURE)
    const n = asked.length
    await vi.advanceTimersByTimeAsync(5000)
    expect(asked.length).toBe(n) // the ask under way when it gave up is the last
    expect(cam.virtualLoop).toBeNull()
  })
})
