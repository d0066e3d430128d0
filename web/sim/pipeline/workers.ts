// The page's side of a rendering worker: at most one frame in flight, and the picture handed
// over as an image bitmap where the platform allows (no read-back on the page).
import type { FrameAnswer, FromWorker, ToWorker } from '../workers/messages.ts'

const WORKER_URL = 'simworker.worker.js'

export class SimWorker {
  busy = false
  ready = false
  private readonly worker: Worker

  constructor(onFrame: (a: FrameAnswer) => void, base: string = document.baseURI) {
    this.worker = new Worker(new URL(WORKER_URL, base), { type: 'module' })
    this.worker.onmessage = (e: MessageEvent<FromWorker>) => {
      const m = e.data
      if (m.type === 'ready') this.ready = true
      else if (m.type === 'frame') {
        this.busy = false
        if (m.error !== undefined) console.warn(`playground worker: ${m.error}`)
        else onFrame(m)
      }
    }
    this.worker.onerror = (e) => console.error(`playground worker failed: ${e.message}`)
  }

  post(message: ToWorker, transfer: Transferable[] = []): void {
    this.worker.postMessage(message, transfer)
  }

  terminate(): void {
    this.worker.terminate()
  }
}

type Source = HTMLCanvasElement | HTMLVideoElement

let readBack: HTMLCanvasElement | null = null

/** Hands a worker the current picture of `source` with the message; a failure skips the frame. */
export async function sendFrame(worker: SimWorker, message: ToWorker & { type: 'frame' }, source: Source): Promise<void> {
  worker.busy = true
  try {
    if (typeof createImageBitmap === 'function' && typeof OffscreenCanvas === 'function') {
      const bitmap = await createImageBitmap(source)
      worker.post({ ...message, bitmap }, [bitmap])
      return
    }
    // The source lives in the stage's frame (another realm): told apart by its fields.
    const [w, h] = 'videoWidth' in source ? [source.videoWidth, source.videoHeight] : [source.width, source.height]
    if (!w || !h) throw new Error('no picture yet')
    readBack ??= document.createElement('canvas')
    if (readBack.width !== w || readBack.height !== h) {
      readBack.width = w
      readBack.height = h
    }
    const g = readBack.getContext('2d', { willReadFrequently: true })!
    g.drawImage(source, 0, 0)
    const pixels = g.getImageData(0, 0, w, h).data
    worker.post({ ...message, pixels, w, h }, [pixels.buffer])
  } catch {
    worker.busy = false // skipped
  }
}
