// Decoding a song file for analysis, with the platform's decoder.
import { analyseSong, type SongAnalysis } from './analyse.ts'

const DECODE_RATE = 44100

/**
 * Decodes the file (its bytes) and analyses it. An offline context made only for decoding
 * delivers the song resampled to 44.1 kHz; the channels are averaged into one. A file the
 * platform cannot decode rejects with the platform's error.
 */
export async function analyseFile(bytes: ArrayBuffer): Promise<SongAnalysis> {
  const ctx = new OfflineAudioContext(1, DECODE_RATE, DECODE_RATE)
  // decodeAudioData detaches what it is given; the caller keeps its bytes
  const buf = await ctx.decodeAudioData(bytes.slice(0))
  const n = buf.length, ch = buf.numberOfChannels
  const mono = new Float32Array(n)
  for (let c = 0; c < ch; c++) {
    const d = buf.getChannelData(c)
    for (let i = 0; i < n; i++) mono[i] += d[i]
  }
  if (ch > 1) for (let i = 0; i < n; i++) mono[i] /= ch
  return analyseSong(mono, buf.sampleRate)
}
