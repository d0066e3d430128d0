// Fragmented MP4 for one video track: an init segment per help stream, then one media segment
// per chunk. The layout is exactly what the stage's MediaSource player is handed, so every size
// here is fixed except the codec configuration and the sample table.

export interface InitOptions {
  codec: string
  width: number
  height: number
  /**
   * Units per second for every time in the stream. Sample durations and the base time of the media
   * segments must be counted in the same unit.
   */
  timescale: number
  description?: ArrayBuffer | ArrayBufferView | null
}

export interface Sample {
  data: Uint8Array
  duration: number
  key: boolean
}

export interface SegmentOptions {
  seq: number
  /**
   * Decode time of the first sample, in timescale units. Nothing here remembers earlier segments,
   * so the caller must add up the durations.
   */
  baseTime: number
  samples: readonly Sample[]
}

export class Fmp4Error extends Error {}

const TRACK = 1
/**
 * Sample flags of ISO media files: a key frame depends on no other sample. The delta value says
 * that it does depend on others and also sets the non-sync bit.
 */
const KEY_FLAGS = 0x02000000
const DELTA_FLAGS = 0x01010000
/**
 * The identity transform. Its last entry is in 2.30 fixed point, where 0x40000000 is 1, while the
 * other ones are in 16.16.
 */
const MATRIX = [0x00010000, 0, 0, 0, 0x00010000, 0, 0, 0, 0x40000000]
const VP9_DEFAULT = { profile: 0, level: 40, depth: 8 }

type Part = Uint8Array | number[]

/**
 * The size field counts the eight header bytes too. Contents are copied, so a caller may reuse its
 * arrays afterwards. The type must have four characters.
 */
export function box(type: string, ...parts: Part[]): Uint8Array {
  let size = 8
  for (const p of parts) size += p.length
  const out = new Uint8Array(size)
  writeU32(out, 0, size)
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i)
  let at = 8
  for (const p of parts) { out.set(p, at); at += p.length }
  return out
}

/** The boxes lying one after another in [start, end) as [type, start, size]. */
export function boxes(data: Uint8Array, start = 0, end = data.length): [string, number, number][] {
  const out: [string, number, number][] = []
  let at = start
  while (at + 8 <= end) {
    const size = readU32(data, at)
    if (size < 8 || at + size > end) break // malformed or truncated
    out.push([String.fromCharCode(data[at + 4], data[at + 5], data[at + 6], data[at + 7]), at, size])
    at += size
  }
  return out
}

/**
 * Reads profile, level and depth from a string such as vp09.02.51.10. A part that is missing or
 * not all digits takes its default, and so does a zero level or depth; a zero profile is a real
 * value and stays.
 */
export function vpcC(codec: string): Uint8Array {
  const parts = codec.split('.')
  const num = (i: number, fallback: number, zeroOk: boolean): number => {
    const s = parts[i]
    if (s === undefined || !/^\d+$/.test(s)) return fallback
    const v = Number(s)
    return v === 0 && !zeroOk ? fallback : v
  }
  const profile = num(1, VP9_DEFAULT.profile, true)
  const level = num(2, VP9_DEFAULT.level, false)
  const depth = num(3, VP9_DEFAULT.depth, false)
  // Depth fills the upper four bits of the third byte and the chroma format the next three: depth
  // 8 gives 0x80 | 2 = 0x82. The final u16 says that no further setup data follows.
  return fullBox('vpcC', 1, 0, [profile & 255, level & 255, ((depth & 15) << 4) | (1 << 1), 1, 1, 1], u16(0))
}

export function initSegment(o: InitOptions): Uint8Array {
  const vp9 = o.codec.startsWith('vp09')
  const desc = o.description == null ? null : bytesOf(o.description)
  // An H.264 track without its avcC record is a file no decoder will play; refuse it here.
  if (!vp9 && (desc === null || desc.length === 0)) throw new Fmp4Error('an H.264 track needs the encoder\'s decoder description')
  const ftyp = box('ftyp', ascii('isom'), u32(0x200), ascii('isom'), ascii('iso6'), ascii(vp9 ? 'mp41' : 'avc1'), ascii('mp41'))
  // Duration 0 is written because the length is not known in advance. The closing 2 is the next
  // free track id, one above TRACK.
  const mvhd = fullBox('mvhd', 0, 0, u32(0), u32(0), u32(o.timescale), u32(0), u32(0x00010000), u16(0x0100),
    zeros(10), matrix(), zeros(24), u32(2))
  // Flags 3 mark the track as enabled and part of the movie. Width and height are 16.16 fixed
  // point, hence the factor 65536.
  const tkhd = fullBox('tkhd', 0, 3, u32(0), u32(0), u32(TRACK), u32(0), u32(0), zeros(8), u16(0), u16(0), u16(0), u16(0),
    matrix(), u32(o.width * 65536), u32(o.height * 65536))
  // 0x55c4 is the language code "und", packed as three five-bit letters.
  const mdhd = fullBox('mdhd', 0, 0, u32(0), u32(0), u32(o.timescale), u32(0), u16(0x55c4), u16(0))
  const hdlr = fullBox('hdlr', 0, 0, u32(0), ascii('vide'), zeros(12), ascii('Lumaquill'), [0])
  const vmhd = fullBox('vmhd', 0, 1, u16(0), zeros(6))
  // Flag 1 on the url box says that the media lies in this same file, so no location follows. The
  // space belongs to the four-letter type.
  const dinf = box('dinf', fullBox('dref', 0, 0, u32(1), fullBox('url ', 0, 1)))
  const config = vp9 ? vpcC(o.codec) : box('avcC', desc!)
  const entry = box(vp9 ? 'vp09' : 'avc1', zeros(6), u16(1), u16(0), u16(0), zeros(12), u16(o.width), u16(o.height),
    u32(0x00480000), u32(0x00480000), u32(0), u16(1), zeros(32), u16(0x0018), u16(0xffff), config)
  // The sample tables are required but stay empty, because samples are described in each segment's
  // moof.
  const stbl = box('stbl', fullBox('stsd', 0, 0, u32(1), entry), emptyTable('stts'), emptyTable('stsc'),
    fullBox('stsz', 0, 0, u32(0), u32(0)), emptyTable('stco'))
  const trak = box('trak', tkhd, box('mdia', mdhd, hdlr, box('minf', vmhd, dinf, stbl)))
  // Without mvex a player would take the empty tables at their word and not expect fragments.
  const mvex = box('mvex', fullBox('trex', 0, 0, u32(TRACK), u32(1), u32(0), u32(0), u32(0)))
  return join([ftyp, box('moov', mvhd, trak, mvex)])
}

export function mediaSegment(o: SegmentOptions): Uint8Array {
  let dataSize = 0
  for (const s of o.samples) dataSize += s.data.length
  // The moof contains the distance to the data, which depends on its own size. A first build with
  // 0 measures it; the offset has a fixed width, so the second build is equally long. One sample
  // gives 100 bytes and offset 108.
  const moofSize = moof(o, 0).length
  const head = moof(o, moofSize + 8)
  const out = new Uint8Array(moofSize + 8 + dataSize)
  out.set(head, 0)
  writeU32(out, moofSize, 8 + dataSize)
  out.set([0x6d, 0x64, 0x61, 0x74], moofSize + 4) // "mdat"
  let at = moofSize + 8
  for (const s of o.samples) { out.set(s.data, at); at += s.data.length }
  return out
}

function moof(o: SegmentOptions, dataOffset: number): Uint8Array {
  const n = o.samples.length
  const table = new Uint8Array(12 * n)
  for (let i = 0; i < n; i++) {
    const s = o.samples[i]
    writeU32(table, 12 * i, s.duration)
    writeU32(table, 12 * i + 4, s.data.length)
    writeU32(table, 12 * i + 8, s.key ? KEY_FLAGS : DELTA_FLAGS)
  }
  // The flags announce a data offset (0x1) and, for each sample, duration (0x100), size (0x200)
  // and flags (0x400). They must match the 12-byte rows of the table in content and order.
  const trun = fullBox('trun', 0, 0x000701, u32(n), u32(dataOffset), table)
  // 0x020000 makes offsets count from the start of this moof, so a segment needs no knowledge of
  // its place in the stream. Version 1 of tfdt goes with the 64-bit time.
  const traf = box('traf', fullBox('tfhd', 0, 0x020000, u32(TRACK)), fullBox('tfdt', 1, 0, u64(o.baseTime)), trun)
  return box('moof', fullBox('mfhd', 0, 0, u32(o.seq)), traf)
}

function fullBox(type: string, version: number, flags: number, ...parts: Part[]): Uint8Array {
  return box(type, [version, (flags >>> 16) & 255, (flags >>> 8) & 255, flags & 255], ...parts)
}

function emptyTable(type: string): Uint8Array { return fullBox(type, 0, 0, u32(0)) }

function matrix(): Uint8Array {
  const out = new Uint8Array(36)
  for (let i = 0; i < 9; i++) writeU32(out, 4 * i, MATRIX[i])
  return out
}

function u16(v: number): number[] { return [(v >>> 8) & 255, v & 255] }
function u32(v: number): Uint8Array { const b = new Uint8Array(4); writeU32(b, 0, v); return b }

/** A whole number below 2^53 as its high and low 32-bit halves. */
function u64(v: number): Uint8Array {
  const b = new Uint8Array(8)
  // Bit operators work on 32 bits, so the halves are split by division: 2^33 gives 2 and 0.
  writeU32(b, 0, Math.floor(v / 0x100000000))
  writeU32(b, 4, v % 0x100000000)
  return b
}

function zeros(n: number): Uint8Array { return new Uint8Array(n) }
function ascii(s: string): number[] { return Array.from(s, (c) => c.charCodeAt(0)) }

function writeU32(b: Uint8Array, at: number, v: number): void {
  b[at] = (v >>> 24) & 255; b[at + 1] = (v >>> 16) & 255; b[at + 2] = (v >>> 8) & 255; b[at + 3] = v & 255
}

function readU32(b: Uint8Array, at: number): number {
  // The final shift makes the number unsigned; without it a first byte of 0x80 or more would give
  // a negative size.
  return ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0
}

/**
 * A view over the caller's memory, not a copy. The view's offset and length are kept so that
 * neighbouring bytes of a larger buffer stay out.
 */
function bytesOf(d: ArrayBuffer | ArrayBufferView): Uint8Array {
  return d instanceof ArrayBuffer ? new Uint8Array(d) : new Uint8Array(d.buffer, d.byteOffset, d.byteLength)
}

function join(parts: Uint8Array[]): Uint8Array {
  let n = 0
  for (const p of parts) n += p.length
  const out = new Uint8Array(n)
  let at = 0
  for (const p of parts) { out.set(p, at); at += p.length }
  return out
}
