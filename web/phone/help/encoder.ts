// The platform's video encoder for help streams: the codec probe, and an encoder that takes the
// hidden page's canvas frame by frame and hands back each piece as bytes with its key flag.
import type { HelperCodecs } from '../../lib/bake.ts'
import type { EncoderConfig, EncoderOutput, HelperEncoder } from './helper.ts'

/**
 * The probe asks about this one size and rate, so a yes does not cover every job; makeEncoder asks
 * again with the real configuration.
 */
const PROBE = { width: 1920, height: 1080, bitrate: 8_000_000, framerate: 30 }
const PROBE_CODECS = { h264: 'avc1.640028', vp9: 'vp09.00.40.08' } as const

export class EncoderRefusedError extends Error {}

export function hasEncoder(win: Window): boolean {
  return typeof (win as unknown as { VideoEncoder?: unknown }).VideoEncoder === 'function'
    && typeof (win as unknown as { VideoFrame?: unknown }).VideoFrame === 'function'
}

export async function probeCodecs(): Promise<HelperCodecs> {
  const out: HelperCodecs = { h264: false, vp9: false }
  for (const k of ['h264', 'vp9'] as const) {
    // Each codec has its own try, so a rejection, or a missing VideoEncoder, counts as no for that
    // codec and the other is still asked.
    try {
      out[k] = !!(await VideoEncoder.isConfigSupported(config({ ...PROBE, codec: PROBE_CODECS[k] }))).supported
    } catch {
      out[k] = false
    }
  }
  return out
}

export async function makeEncoder(c: EncoderConfig, out: EncoderOutput, fail: (e: unknown) => void): Promise<HelperEncoder> {
  const cfg = config(c)
  // A rejected query becomes null and ends like a plain no, in EncoderRefusedError before any
  // encoder exists.
  const support = await VideoEncoder.isConfigSupported(cfg).catch(() => null)
  if (!support?.supported) throw new EncoderRefusedError(`this phone cannot encode ${c.codec} at ${c.width} × ${c.height}`)
  const enc = new VideoEncoder({
    output: (chunk, meta) => {
      const data = new Uint8Array(chunk.byteLength)
      chunk.copyTo(data)
      const d = meta?.decoderConfig?.description
      // Stays null for a chunk whose metadata carries no decoder description.
      const desc = d ? copyBytes(d) : null
      out(data, chunk.type === 'key', desc)
    },
    error: (e) => fail(e),
  })
  enc.configure(cfg)
  return {
    get queue() { return enc.encodeQueueSize },
    encode(canvas, timestampUs, durationUs, key) {
      const frame = new VideoFrame(canvas as HTMLCanvasElement, { timestamp: timestampUs, duration: durationUs })
      try {
        enc.encode(frame, { keyFrame: key })
      } finally {
        // Closed even when encode throws, since an open frame holds on to media memory. The
        // encoder works on its own clone, so closing at once does not disturb queued work.
        frame.close()
      }
    },
    flush: () => enc.flush(),
    close() {
      // Closing twice throws, and the platform closes the encoder itself after an error, so the
      // state is checked first.
      if (enc.state !== 'closed') enc.close()
    },
  }
}

function config(c: EncoderConfig): VideoEncoderConfig {
  const cfg: VideoEncoderConfig & { avc?: { format: 'avc' | 'annexb' } } = {
    codec: c.codec, width: c.width, height: c.height, bitrate: c.bitrate, framerate: c.framerate, latencyMode: 'quality',
  }
  // length-prefixed NAL units, with the avcC record as the decoder description
  if (c.codec.startsWith('avc1')) cfg.avc = { format: 'avc' }
  return cfg
}

function copyBytes(d: AllowSharedBufferSource): Uint8Array {
  // A view may cover only part of its buffer, so offset and length are kept; slice then gives the
  // caller bytes of its own.
  return ArrayBuffer.isView(d) ? new Uint8Array(d.buffer, d.byteOffset, d.byteLength).slice() : new Uint8Array(d).slice()
}
