/*
 * Runs the worker code in the test's own thread, with a plain object as its scope and a real
 * message channel between phone and build. Messages go in by calling the handler directly, so
 * answers to init and frame are recorded before send returns. Pose changes finish later, over the
 * port or a timer, and have to be waited for.
 */
import { describe, expect, it } from 'vitest'
import { Scene } from '../scene/scene.ts'
import type { Vec3 } from '../scene/vec.ts'
import type { FromWorker, ToWorker } from './messages.ts'
import { runSimWorker, type WorkerScope } from './simworker.ts'

const OPTS = { camW: 64, camH: 36 }
const PW = 32
const PH = 18

/** A worker's scope in this thread: what it posts is recorded. */
function worker() {
  const got: FromWorker[] = []
  // The clone keeps each message as it was when posted. The transfer list is not taken up, so the
  // buffers stay usable here.
  const scope: WorkerScope = { postMessage: (m) => { got.push(structuredClone(m)) }, onmessage: null }
  runSimWorker(scope)
  return { got, send: (m: ToWorker) => scope.onmessage!({ data: m } as MessageEvent<ToWorker>) }
}

const picture = () => {
  const px = new Uint8ClampedArray(PW * PH * 4)
  // Pixels 0, 7, 14 and so on are bright. As 32 is not a multiple of 7 the pattern shifts from row
  // to row: row 1 has its first bright pixel at x = 3.
  for (let i = 0; i < px.length; i += 4) px[i] = px[i + 1] = px[i + 2] = (i / 4) % 7 === 0 ? 255 : 40
  return px
}
const frame = (): ToWorker => ({ type: 'frame', gain: 2, noise: 0, pixels: picture(), w: PW, h: PH })
const until = async (ok: () => boolean) => {
  for (let k = 0; k < 200 && !ok(); k++) await new Promise((r) => setTimeout(r, 5))
  expect(ok()).toBe(true)
}

describe('the rendering worker', () => {
  it('films with the phone, takes new tables from the build worker for the newest pose only, and matches a scene made there', async () => {
    const channel = new MessageChannel()
    const phone = worker()
    const build = worker()
    phone.send({ type: 'init', role: 'phone', name: 'corner', opts: OPTS, camera: null, port: channel.port1 as unknown as MessagePort })
    build.send({ type: 'init', role: 'build', name: 'corner', opts: OPTS, port: channel.port2 as unknown as MessagePort })
    expect(phone.got).toEqual([{ type: 'ready' }])
    expect(build.got).toEqual([{ type: 'ready' }])

    const poses: [Vec3, Vec3][] = [[[-0.9, 1.3, -0.6], [0.1, 1.1, 3]], [[0.4, 1.2, -0.5], [0, 1.2, 3]], [[0.2, 1.5, -0.2], [0.2, 1, 3]]]
    for (const [pos, target] of poses) phone.send({ type: 'camera', pos, target })
    // Meanwhile the phone keeps rendering, with the tables it has.
    phone.send(frame())
    // Port messages are delivered only after this synchronous stretch, so the frame is the newest
    // entry and was rendered with the starting tables.
    const a = phone.got.at(-1) as { type: 'frame'; buf: Uint8ClampedArray; w: number; h: number; mean: number }
    expect([a.type, a.w, a.h, a.buf.length, Number.isFinite(a.mean)]).toEqual(['frame', 64, 36, 64 * 36 * 4, true])

    await until(() => phone.got.filter((m) => m.type === 'camera').length === 2)
    // Time for a surplus third answer to turn up, which the wait for two would miss.
    await new Promise((r) => setTimeout(r, 30))
    // The first pose, then straight to the newest: the one passed over while a build ran is skipped.
    expect(phone.got.filter((m) => m.type === 'camera').map((m) => (m as { pos: Vec3 }).pos)).toEqual([poses[0][0], poses[2][0]])

    phone.send(frame())
    const got = phone.got.at(-1) as { buf: Uint8ClampedArray }
    const truth = new Scene('corner', OPTS)
    truth.setCamera(poses[2][0], poses[2][1])
    const want = new Uint8ClampedArray(64 * 36 * 4)
    truth.render(picture(), PW, PH, want, { gain: 2, noise: 0 })
    // With noise 0 the pictures can be compared byte for byte, which checks the view and the
    // tables for the third pose together.
    expect(Buffer.from(got.buf).equals(Buffer.from(want))).toBe(true)
    channel.port1.close()
    channel.port2.close()
  })

  it('answers every frame, a failed one with its error', () => {
    const phone = worker()
    phone.send({ type: 'frame', gain: 1, noise: 0 }) // before its start
    phone.send({ type: 'init', role: 'phone', name: 'wall', opts: OPTS })
    phone.send({ type: 'frame', gain: 1, noise: 0 }) // no picture
    // Width and height are not 0, so picture() accepts this one and the error has to come from the
    // render.
    phone.send({ type: 'frame', gain: 1, noise: 0, pixels: new Uint8ClampedArray(4), w: 1, h: 1 }) // too small a picture
    const frames = phone.got.filter((m) => m.type === 'frame') as { error?: string }[]
    expect(frames.length).toBe(3)
    for (const f of frames) expect(f.error).toBeTruthy()
  })

  it('films the room sharp or small, building only the newest of a burst of moves', async () => {
    const room = worker()
    room.send({ type: 'init', role: 'room', name: 'objects', opts: { hfov: 70 }, hi: [48, 27], lo: [16, 9] })
    for (let k = 0; k < 5; k++) room.send({ type: 'camera', pos: [k * 0.1, 2, -3], target: [0, 1, 3], final: false })
    room.send({ type: 'camera', pos: [0, 2, -3], target: [0, 1, 3], final: true })
    await until(() => room.got.filter((m) => m.type === 'camera').length >= 2)
    await new Promise((r) => setTimeout(r, 20))
    // The five small moves share one slot, so only the last, x = 0.4, is built. The sharp answer
    // comes first though its move was sent last, as the flush takes hi before lo.
    expect(room.got.filter((m) => m.type === 'camera')).toEqual([{ type: 'camera', final: true }, { type: 'camera', final: false }])
    room.send({ ...frame(), lo: true } as ToWorker)
    room.send(frame())
    const [small, sharp] = room.got.filter((m) => m.type === 'frame') as { w: number; h: number; lo: boolean }[]
    expect([small.w, small.h, small.lo, sharp.w, sharp.h, sharp.lo]).toEqual([16, 9, true, 48, 27, false])
  })
})
