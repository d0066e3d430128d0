// A 16-bit PCM WAV file of the given channels, for tests that decode a real file.

export function wavBytes(channels: Float32Array[], rate: number): Uint8Array {
  // The first channel sets the frame count, so at least one channel is required.
  const ch = channels.length, n = channels[0].length
  const data = n * ch * 2
  const buf = new ArrayBuffer(44 + data)
  const v = new DataView(buf)
  const text = (at: number, s: string) => { for (let i = 0; i < s.length; i++) v.setUint8(at + i, s.charCodeAt(i)) }
  // The RIFF size excludes the first 8 bytes: 44 + data - 8 = 36 + data.
  text(0, 'RIFF'); v.setUint32(4, 36 + data, true); text(8, 'WAVE')
  text(12, 'fmt '); v.setUint32(16, 16, true); v.setUint16(20, 1, true); v.setUint16(22, ch, true)
  v.setUint32(24, rate, true); v.setUint32(28, rate * ch * 2, true); v.setUint16(32, ch * 2, true); v.setUint16(34, 16, true)
  text(36, 'data'); v.setUint32(40, data, true)
  let o = 44
  for (let i = 0; i < n; i++) {
    // Samples are interleaved by frame. Clamping first keeps a sample of 1.2 at 32767, where the
    // 16-bit write would wrap it to a negative value.
    for (let c = 0; c < ch; c++, o += 2) v.setInt16(o, Math.round(Math.max(-1, Math.min(1, channels[c][i])) * 32767), true)
  }
  return new Uint8Array(buf)
}
