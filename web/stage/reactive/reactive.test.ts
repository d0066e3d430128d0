/*
 * Drives the simulation without a renderer and checks what it leaves in its arrays and point
 * buffer. A case builds a room, from a box before a wall or from an identity profile, steps it
 * with chosen settings and audio, then reads back grains, balls or the point count. The generator
 * is seeded, so a run can be repeated exactly.
 */
import v8 from 'node:v8'
import vm from 'node:vm'
import { describe, expect, it } from 'vitest'
import { identityProfile } from '../../lib/mapping/profile.ts'
import type { ReactSettings } from '../../lib/mapping/profile.ts'
import { Reactive, REACT_TYPES } from './reactive.ts'
import { boxRoom } from './testing/rooms.ts'

const QUIET = { bass: 0, beat: 0 }
const W = 1920, H = 1080

/** Steps `seconds` at 60 frames a second; `audio` may change per frame. */
function run(r: Reactive, cfg: ReactSettings, seconds: number, audio: (f: number) => { bass: number; beat: number } = () => QUIET): void {
  for (let f = 0; f < Math.round(seconds * 60); f++) r.step(1 / 60, cfg, audio(f))
}

function onBox(seed = 12345): Reactive {
  const r = new Reactive(seed)
  r.setRoom(boxRoom(W, H), W, H)
  return r
}

/** The box's top row of cells and its columns, found from the grid. */
function boxTop(r: Reactive): { row: number; c0: number; c1: number } {
  // The scan goes row by row, so the first cell labelled 1 gives the top row, while the columns
  // span the whole label. With no such cell, row is -1 and c0 lies above c1.
  const g = r.room!
  let row = -1, c0 = g.gw, c1 = -1
  for (let i = 0; i < g.label.length; i++) {
    if (g.label[i] !== 1) continue
    const rr = Math.floor(i / g.gw), c = i % g.gw
    if (row < 0) row = rr
    c0 = Math.min(c0, c)
    c1 = Math.max(c1, c)
  }
  return { row, c0, c1 }
}

describe('room-reactive simulation', () => {
  it.each([
    ['type none', { type: 'none' }, true],
    ['no react setting', undefined, true],
    ['an unknown type', { type: 'lava' }, true],
    ['no room yet', { type: 'snow' }, false],
  ])('draws nothing for %s', (_n, cfg, room) => {
    const r = new Reactive()
    if (room) r.setRoom(boxRoom(W, H), W, H)
    run(r, cfg as ReactSettings, 1)
    expect(r.count).toBe(0)
  })

  it('names the types the phone offers, in order', () => {
    expect(REACT_TYPES.map((t) => t.id)).toEqual(['none', 'snow', 'leaves', 'water', 'ball', 'ivy', 'sprinkles', 'crystals'])
  })

  it('repeats itself for a seed and differs for another', () => {
    const cfg = { type: 'leaves', amount: 1.2 }
    const a = onBox(7), b = onBox(7), c = onBox(8)
    // The bass swings between 0 and 1 about every 2.1 s, so wind drift is part of what has to
    // repeat.
    const gust = (f: number) => ({ bass: 0.5 + 0.5 * Math.sin(f / 20), beat: 0 })
    for (const r of [a, b, c]) run(r, cfg, 20, gust)
    expect(a.count).toBeGreaterThan(50)
    expect(Array.from(a.out.subarray(0, a.count * 7))).toEqual(Array.from(b.out.subarray(0, b.count * 7)))
    expect(Array.from(c.out.subarray(0, 70))).not.toEqual(Array.from(a.out.subarray(0, 70)))
  })

  it('simulates at most 0.15 s of a long frame', () => {
    const r = onBox()
    // The 1 s is cut to 0.15 s and run as three sub-steps of 0.05 s.
    r.step(1, { type: 'snow' }, QUIET)
    expect(r.t).toBeCloseTo(0.15)
  })

  it('settles snow on the ledges of a box in front of a wall, each grain held up by what is below', () => {
    const r = onBox()
    run(r, { type: 'snow', amount: 1.5, speed: 3 }, 40)
    const g = r.room!
    const { row, c0, c1 } = boxTop(r)
    let onLid = 0, resting = 0
    for (let i = 0; i < r.n; i++) {
      // Grains in state 1 may still be moving, so they may have nothing below them.
      if (r.state[i] !== 2) continue
      resting++
      const c = r.cell[i]
      const below = c + g.gw
      expect(Math.floor(c / g.gw) === g.gh - 1 || r.blocked(below), `grain in cell ${c} floats`).toBe(true)
      const col = c % g.gw
      if (Math.floor(c / g.gw) < row && col >= c0 && col <= c1) onLid++
    }
    expect(resting).toBeGreaterThan(100)
    expect(onLid).toBeGreaterThan(10)
  })

  it('lets water run off the ends of the ledge it pours on', () => {
    const r = onBox()
    run(r, { type: 'water' }, 12)
    const g = r.room!
    const { row, c0, c1 } = boxTop(r)
    let beside = 0
    for (let i = 0; i < r.n; i++) {
      const col = Math.floor(r.x[i] / g.cw), rr = Math.floor(r.y[i] / g.ch)
      // Water has no sideways speed in flight and starts within 1.25 cells of its emitter, so
      // drops this far outside the box were carried there by sideways grain moves.
      if (rr > row + 3 && (col < c0 - 1 || col > c1 + 1)) beside++
    }
    expect(g.emitters).toHaveLength(1) // it pours on the box's lid only
    expect(beside).toBeGreaterThan(20)
  })

  it('makes balls jump on the beat, once per beat', () => {
    const still = onBox(), beaten = onBox()
    for (const r of [still, beaten]) {
      // Amount 0 gives one ball, which these few frames create. Both simulations share a seed, so
      // below they differ only by the beat.
      run(r, { type: 'ball', amount: 0 }, 0.1)
      Object.assign(r.balls[0], { x: 0.15 * W, y: 0.5 * H, vx: 0, vy: 0 }) // in the air before the bare wall
    }
    // A beat of 0.6 stays under the 0.7 threshold, so this ball gets no kick.
    still.step(1 / 60, { type: 'ball', amount: 0 }, { bass: 0, beat: 0.6 })
    beaten.step(1 / 60, { type: 'ball', amount: 0 }, { bass: 0, beat: 1 })
    // The beat kicks it upwards by 500 to 900 px/s at 1080 lines.
    expect(beaten.balls[0].vy).toBeLessThan(still.balls[0].vy - 450)
    // A beat that stays up is one beat, not one per frame.
    const vy = beaten.balls[0].vy
    beaten.step(1 / 60, { type: 'ball', amount: 0 }, { bass: 0, beat: 1 })
    // Without a second kick gravity alone acts, adding 1500 / 60 = 25 px/s downwards.
    expect(beaten.balls[0].vy).toBeGreaterThan(vy)
  })

  // The number is round(1 + 2 * amount), held between 1 and 5: 0.8 gives 2.6 and so 3, while 9
  // gives 19 and so 5.
  it.each([[0, 1], [0.8, 3], [1.5, 4], [9, 5]])('at amount %s keeps %i balls', (amount, n) => {
    const r = onBox()
    run(r, { type: 'ball', amount }, 0.1)
    expect(r.balls).toHaveLength(n)
  })

  it('grows ivy over every crease of an empty room, withers it 25 s after it is full and grows it again', () => {
    const r = new Reactive()
    r.setRoom(identityProfile({ w: W, h: H }), W, H)
    const g = r.room!
    const creases = g.crease.reduce((n, v) => n + v, 0)
    const counts: number[] = []
    for (let s = 0; s < 120; s++) {
      run(r, { type: 'ivy' }, 1)
      counts.push(r.count)
    }
    const most = Math.max(...counts)
    expect(most).toBeGreaterThan(creases) // every crease cell as a stem, and leaves
    const full = counts.indexOf(most)
    // Full, then 25 s later withering for 5 s, then a new ivy from its seeds.
    const again = counts.findIndex((c, k) => k > full && c < most / 10)
    // (The count peaks a few seconds after growth gives up, once the last flowers open.)
    expect(again - full).toBeGreaterThanOrEqual(26)
    // After growth gives up, 25 s of waiting and 5 s of withering make 30 s. The last flowers may
    // open up to 3 s into that, which leaves about 27 to 30 s from the peak, plus a second either
    // way for sampling.
    expect(again - full).toBeLessThanOrEqual(31)
    expect(counts[again - 3]).toBe(most) // still whole while withering: only the leaves shrink
  })

  it('never writes more points than its output holds', () => {
    const r = new Reactive()
    r.setRoom(identityProfile({ w: W, h: H }), W, H)
    run(r, { type: 'ivy', amount: 1.5, speed: 3 }, 30)
    expect(r.count).toBeLessThanOrEqual(5400)
  })

  it('keeps its heap flat over 10,000 steps of every kind', () => {
    // Setting the flag does not add gc to the context already running, so it is fetched from a new
    // one.
    v8.setFlagsFromString('--expose-gc')
    const gc = vm.runInNewContext('gc') as () => void
    const r = onBox()
    const kinds = REACT_TYPES.map((t) => t.id).filter((id) => id !== 'none')
    const audio = { bass: 0.6, beat: 0 }
    const steps = (n: number) => {
      for (let k = 0; k < n; k++) {
        // The level falls below 0.7 between beats, so each 1 counts as a new beat.
        audio.beat = k % 30 === 0 ? 1 : 0.3
        // Seven kinds of 1250 steps take 8750, and the rest of a round is snow again.
        r.step(1 / 60, { type: kinds[Math.floor(k / 1250) % kinds.length], amount: 1.2 }, audio)
      }
    }
    // Once round every kind first, so each has reached its working size.
    steps(10_000)
    gc()
    const before = process.memoryUsage().heapUsed
    steps(10_000)
    gc()
    // Garbage is collected before both readings, so this measures memory still held; 64 KB is
    // about 6.5 bytes a step.
    expect(process.memoryUsage().heapUsed - before).toBeLessThan(64 * 1024)
  })
})
