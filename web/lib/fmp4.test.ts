/*
 * Checks the MP4 writer in two ways: by exact sizes and byte positions, and by reading its output
 * back with mp4box, a parser that shares no code with it. parse() joins an init segment and any
 * media segments into one buffer and returns the track and samples found there. The byte checks
 * locate nested boxes with find() and read fields with u32(), counting from the start of the box.
 * A deliberate change to the layout therefore means new numbers here, while the read-back tests
 * should keep passing.
 */
import { describe, expect, it } from 'vitest'
import { createFile, MP4BoxBuffer } from 'mp4box'
import { boxes, Fmp4Error, initSegment, mediaSegment, vpcC, type Sample } from './fmp4.ts'

// A 40-byte avcC record: High profile, level 4.0, one 25-byte SPS and one 4-byte PPS.
const SPS = [0x67, 0x64, 0x00, 0x28, ...Array.from({ length: 21 }, (_, i) => 0x10 + i)]
const PPS = [0x68, 0xee, 0x3c, 0x80]
/**
 * Eight bytes up to the SPS length, 25 of SPS, three for the PPS count and length, and four of PPS
 * make the 40 that the size check below depends on.
 */
const DESC = Uint8Array.from([1, 0x64, 0x00, 0x28, 0xff, 0xe1, 0, SPS.length, ...SPS, 1, 0, PPS.length, ...PPS])

/**
 * Passes byteOffset on, so that it also reads correctly from a subarray, whose buffer begins
 * earlier than the view.
 */
function u32(b: Uint8Array, at: number): number {
  return new DataView(b.buffer, b.byteOffset, b.byteLength).getUint32(at)
}

/**
 * Scans the raw bytes for the four letters instead of walking the tree, which reaches boxes at any
 * depth. The first match wins, and the result is the box start, four bytes before the type.
 */
function find(b: Uint8Array, type: string): number {
  for (let i = 0; i + 4 <= b.length; i++) if (String.fromCharCode(b[i], b[i + 1], b[i + 2], b[i + 3]) === type) return i - 4
  return -1
}

function concat(parts: Uint8Array[]): ArrayBuffer {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0))
  let at = 0
  for (const p of parts) { out.set(p, at); at += p.length }
  return out.buffer
}

interface Parsed { track: any; samples: { sync: boolean; dts: number; duration: number; data: number[] }[] }

/** What an independent parser makes of an init segment followed by media segments. */
function parse(parts: Uint8Array[]): Parsed {
  const file = createFile()
  const out: Parsed = { track: null, samples: [] }
  let error: unknown = null
  // Kept and thrown after the flush, so that a parse error fails the calling test with its own
  // text.
  file.onError = (e: unknown) => { error = e }
  file.onReady = (info: any) => {
    out.track = info.tracks[0]
    // Extraction must be set up before start(). Batches of 1000 exceed what these tests write, so
    // the samples are delivered by the flush.
    file.setExtractionOptions(out.track.id, null, { nbSamples: 1000 })
    file.start()
  }
  file.onSamples = (_id: number, _u: unknown, samples: any[]) => {
    for (const s of samples) out.samples.push({ sync: !!s.is_sync, dts: s.dts, duration: s.duration, data: Array.from(s.data as Uint8Array) })
  }
  file.appendBuffer(MP4BoxBuffer.fromArrayBuffer(concat(parts), 0))
  file.flush()
  if (error) throw new Error(String(error))
  return out
}

/**
 * Sizes grow by three bytes and the contents shift by seven per frame, so swapped or wrongly cut
 * samples show up as different data. With seed 1 the frames have 5, 8 and 11 bytes, starting at 1,
 * 8 and 15.
 */
function frames(keys: boolean[], seed: number): Sample[] {
  return keys.map((key, i) => ({ key, duration: 1000, data: Uint8Array.from({ length: 5 + i * 3 }, (_, j) => (seed + i * 7 + j) & 255) }))
}

describe('init segment', () => {
  it.each([
    ['VP9', { codec: 'vp09.00.40.08', width: 1280, height: 720, timescale: 30000 }, 632, 'vp09', 'vp09.00.40.08'],
    ['H.264 with a 40-byte description', { codec: 'avc1.640028', width: 1920, height: 1080, timescale: 25000, description: DESC }, 660, 'avc1', 'avc1.640028'],
  ])('%s has the fixed size and reads back as one video track', (_name, opts, size, entry, codec) => {
    const init = initSegment(opts)
    // The two sizes differ only by the codec box: 20 bytes of vpcC against 8 + 40 of avcC, hence
    // 632 and 660.
    expect(init.length).toBe(size)
    expect(boxes(init)).toEqual([['ftyp', 0, 32], ['moov', 32, size - 32]])
    expect(find(init, entry)).toBeGreaterThan(0)
    const { track } = parse([init])
    expect(track.id).toBe(1)
    expect(track.codec).toBe(codec)
    expect([track.video.width, track.video.height]).toEqual([opts.width, opts.height])
    expect(track.timescale).toBe(opts.timescale)
  })

  it('takes the description as a buffer, a view or bytes alike', () => {
    const a = initSegment({ codec: 'avc1.640028', width: 64, height: 64, timescale: 30000, description: DESC })
    const b = initSegment({ codec: 'avc1.640028', width: 64, height: 64, timescale: 30000, description: DESC.slice().buffer })
    // The description sits at offset 5 of a larger buffer, which catches code that takes the whole
    // buffer and forgets the view's bounds.
    const wide = new Uint8Array(50); wide.set(DESC, 5)
    const c = initSegment({ codec: 'avc1.640028', width: 64, height: 64, timescale: 30000, description: new DataView(wide.buffer, 5, 40) })
    expect(b).toEqual(a)
    expect(c).toEqual(a)
  })

  it.each([undefined, null, new Uint8Array(0)])('refuses H.264 without a description (%s)', (description) => {
    expect(() => initSegment({ codec: 'avc1.640028', width: 64, height: 64, timescale: 30000, description })).toThrow(Fmp4Error)
  })

  it.each([
    ['vp09.00.40.08', [0x00, 0x28, 0x82]],
    ['vp09.02.51.10', [0x02, 0x33, 0xa2]],
    ['vp09', [0x00, 0x28, 0x82]],
    ['vp09.00.00.00', [0x00, 0x28, 0x82]],
    ['vp09.x.4a.08', [0x00, 0x28, 0x82]],
  ])('vpcC of %s', (codec, bytes) => {
    const b = vpcC(codec)
    expect(b.length).toBe(20)
    expect(Array.from(b.subarray(8, 12))).toEqual([1, 0, 0, 0])
    // The third byte holds the bit depth in its upper half: depth 8 gives 0x82 and depth 10 gives
    // 0xa2. Missing or non-numeric parts, and a zero level or depth, give the defaults.
    expect(Array.from(b.subarray(12, 18))).toEqual([...bytes, 1, 1, 1])
  })
})

describe('media segment', () => {
  it('one sample of B bytes is 108 + B with the data offset just past the mdat header', () => {
    for (const B of [0, 1, 1000]) {
      const seg = mediaSegment({ seq: 1, baseTime: 0, samples: [{ data: new Uint8Array(B), duration: 1000, key: true }] })
      expect(seg.length).toBe(108 + B)
      const trun = find(seg, 'trun')
      // Header, version with flags, and sample count take 16 bytes of trun; the data offset
      // follows. It is 108 because the moof has 100 bytes and the mdat header 8.
      expect(u32(seg, trun + 16)).toBe(108)
      expect(boxes(seg)).toEqual([['moof', 0, 100], ['mdat', 100, 8 + B]])
    }
  })

  it('writes a base time past 32 bits in full', () => {
    const seg = mediaSegment({ seq: 9, baseTime: 2 ** 33, samples: frames([true], 0) })
    const tfdt = find(seg, 'tfdt')
    expect(seg[tfdt + 8]).toBe(1) // version 1: 64-bit time
    expect([u32(seg, tfdt + 12), u32(seg, tfdt + 16)]).toEqual([2, 0])
    expect(u32(seg, find(seg, 'mfhd') + 12)).toBe(9)
  })

  it.each([
    ['VP9', 'vp09.00.40.08', undefined],
    ['H.264', 'avc1.640028', DESC],
  ])('%s chunks read back sample for sample: sync flag, decode time and bytes', (_n, codec, description) => {
    const init = initSegment({ codec, width: 320, height: 240, timescale: 30000, description })
    const chunks = [frames([true, false, false], 1), frames([true, false], 50), frames([true, false, true, false], 99)]
    let base = 0
    const segs = chunks.map((samples, n) => {
      const seg = mediaSegment({ seq: n + 1, baseTime: base, samples })
      // The next chunk starts where this one ends, at 1000 units per frame. That is why sample i
      // can be expected at i × 1000 across chunk borders.
      base += samples.length * 1000
      return seg
    })
    const { samples } = parse([init, ...segs])
    const want = chunks.flat()
    expect(samples.length).toBe(want.length)
    samples.forEach((s, i) => {
      expect(s.sync).toBe(want[i].key)
      expect(s.dts).toBe(i * 1000)
      expect(s.duration).toBe(1000)
      expect(s.data).toEqual(Array.from(want[i].data))
    })
  })
})

describe('boxes', () => {
  it('stops before a box that runs past the end or claims less than its header', () => {
    const init = initSegment({ codec: 'vp09.00.40.08', width: 16, height: 16, timescale: 30000 })
    expect(boxes(init.subarray(0, 100))).toEqual([['ftyp', 0, 32]])
    const bad = init.slice(); bad.set([0, 0, 0, 4], 32) // moov claiming 4 bytes
    expect(boxes(bad)).toEqual([['ftyp', 0, 32]])
    const moov = boxes(init)[1]
    // Starts eight bytes in to skip moov's own header, which leaves its children as a plain run of
    // boxes.
    expect(boxes(init, moov[1] + 8, moov[1] + moov[2]).map((b) => b[0])).toEqual(['mvhd', 'trak', 'mvex'])
  })
})
