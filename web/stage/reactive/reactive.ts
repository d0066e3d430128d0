// The room-reactive simulation: snow, leaves, sprinkles and water that fall as free particles
// until they meet the room and then become grains of a falling-sand automaton on the room grid
// (which builds the piles and lets water run off the ends of a ledge); balls of light that bounce
// off the room's edges and jump on the beat; ivy and crystals that grow along the creases. All
// state sits in arrays made once per room, so a step allocates nothing.
import type { Profile, ReactSettings } from '../../lib/mapping/profile.ts'
import { analyseRoom, type RoomGrid } from './grid.ts'

/** Reals per output point: x, y, size, r, g, b, a. */
export const STRIDE = 7
/** Particle capacity. */
export const MAXP = 5000
/** Points the output holds beyond the particles (balls, crystals, ivy). */
const EXTRA_POINTS = 400

/** The content types, in the order the phone shows them. */
export const REACT_TYPES: readonly { id: string; label: string }[] = [
  { id: 'none', label: 'Off' },
  { id: 'snow', label: 'Snow settles' },
  { id: 'leaves', label: 'Falling leaves' },
  { id: 'water', label: 'Water pours' },
  { id: 'ball', label: 'Bouncing light' },
  { id: 'ivy', label: 'Ivy grows' },
  { id: 'sprinkles', label: 'Candy sprinkles' },
  { id: 'crystals', label: 'Glowing crystals' },
]

/** The audio the simulation reads of the renderer's smoothed state. */
export interface ReactAudio {
  bass: number
  beat: number
}

/** Spawn rate per second at amount 1 on a 1920-wide output. */
const SPAWN_RATE: Record<string, number> = { water: 220, leaves: 18, sprinkles: 55, snow: 70 }
/** Spawning pauses with this many particles alive. */
const SPAWN_LIMIT = MAXP - 10
/** At most this much of a long frame is simulated, in sub-steps of at most `SUB_STEP`. */
const MAX_FRAME = 0.15
const SUB_STEP = 0.05
/** Automaton sweeps per second (water flows faster), and at most per sub-step. */
const SWEEPS_WATER = 45
const SWEEPS = 20
const MAX_SWEEPS = 4
/** Free cells in a row a grain falls before it has run off a ledge and flies again. */
const RUN_OFF = 3
const BALLS_MAX = 5
const TRAIL = 14
const RIM_SAMPLES = 16
const IVY_TIPS_MAX = 24
const IVY_SEEDS = 8
const IVY_LINE_MIN = 6
/** Ivy growth stops branching out once it holds this many cells. */
const IVY_CELLS_CAP = MAXP / 2.2
const WITHER_S = 5

/** Scales a `draw` to [0, 1). */
const DRAW_UNIT = 1 / 1073741824

const PARTICLE_TYPES = new Set(['snow', 'leaves', 'water', 'sprinkles'])
const KNOWN = new Set(REACT_TYPES.map((t) => t.id))

interface Ball {
  x: number
  y: number
  vx: number
  vy: number
  r: number
  /** 14 past positions, newest first. */
  trail: Float32Array
  trailN: number
  flash: number
  hue: number
  still: number
}

// Cosines and sines of the ball's rim samples.
const RIM_C = new Float64Array(RIM_SAMPLES)
const RIM_S = new Float64Array(RIM_SAMPLES)
for (let k = 0; k < RIM_SAMPLES; k++) {
  RIM_C[k] = Math.cos((k * 2 * Math.PI) / RIM_SAMPLES)
  RIM_S[k] = Math.sin((k * 2 * Math.PI) / RIM_SAMPLES)
}

export class Reactive {
  out = new Float32Array((MAXP + EXTRA_POINTS) * STRIDE)
  count = 0
  type = 'none'
  /** Simulation time in seconds; only grows. */
  t = 0
  /** The sub-step being simulated, seconds, and the falling things' figures for it. */
  private subH = 0
  private pSpeed = 1
  private pScale = 1
  private pAmount = 0
  private pGust = 0
  room: RoomGrid | null = null
  occ = new Int32Array(0)

  /** The generator's unsigned 32-bit state. */
  private readonly rng = new Uint32Array(1)
  // Particles.
  n = 0
  readonly x = new Float32Array(MAXP)
  readonly y = new Float32Array(MAXP)
  readonly vx = new Float32Array(MAXP)
  readonly vy = new Float32Array(MAXP)
  readonly life = new Float32Array(MAXP)
  readonly ph = new Float32Array(MAXP)
  /** 0 in the air, 1 a grain that may move, 2 a grain at rest. */
  readonly state = new Uint8Array(MAXP)
  readonly fall = new Uint8Array(MAXP)
  readonly cell = new Int32Array(MAXP)
  readonly dir = new Int8Array(MAXP)
  private spawnAcc = 0
  private grainAcc = 0
  // Balls.
  readonly balls: Ball[] = []
  private beatWas = false
  // Ivy and crystals, sized per room.
  private ivyOn = false
  private grown = new Float32Array(0)
  private tips = new Int32Array(IVY_TIPS_MAX + IVY_SEEDS)
  private tipsN = 0
  private cellC = new Int32Array(0)
  private cellT = new Float32Array(0)
  private leaf = new Uint8Array(0)
  private leafX = new Float32Array(0)
  private leafY = new Float32Array(0)
  private leafSize = new Float32Array(0)
  private leafG = new Float32Array(0)
  private flower = new Uint8Array(0)
  private cellsN = 0
  private budget = 0
  private full = 0
  private wither = 0
  private seen = new Uint8Array(0)
  private stack = new Int32Array(0)
  private lineSize = new Int32Array(0)
  private lineLow = new Int32Array(0)
  private n8 = new Int32Array(8)
  private readonly pal = new Float64Array(3)

  constructor(seed = 12345) {
    this.rng[0] = seed >>> 0 || 1
  }

  /** Builds the room grid for the profile and the output size, and starts from nothing. */
  setRoom(profile: Profile | null, W: number, H: number): void {
    const g = analyseRoom(profile, W, H)
    this.room = g
    const n = g.gw * g.gh
    this.occ = new Int32Array(n)
    this.grown = new Float32Array(n)
    this.cellC = new Int32Array(n)
    this.cellT = new Float32Array(n)
    this.leaf = new Uint8Array(n)
    this.leafX = new Float32Array(n)
    this.leafY = new Float32Array(n)
    this.leafSize = new Float32Array(n)
    this.leafG = new Float32Array(n)
    this.flower = new Uint8Array(n)
    this.seen = new Uint8Array(n)
    this.stack = new Int32Array(n)
    this.lineSize = new Int32Array(n)
    this.lineLow = new Int32Array(n)
    const w = g.gw
    this.n8.set([-w, -w - 1, -w + 1, -1, 1, w - 1, w, w + 1])
    this.reset()
  }

  /** No particles, balls or ivy. */
  reset(): void {
    this.n = 0
    this.occ.fill(-1)
    this.balls.length = 0
    this.ivyOn = false
    this.tipsN = 0
    this.cellsN = 0
    this.spawnAcc = 0
  }

  /** Advances by `dt` seconds and refills `out` and `count`. */
  step(dt: number, cfg: ReactSettings | null | undefined, audio: ReactAudio): void {
    const want = typeof cfg?.type === 'string' && KNOWN.has(cfg.type) ? cfg.type : 'none'
    if (want !== this.type) {
      this.type = want
      this.reset()
    }
    if (want === 'none' || !this.room) {
      this.count = 0
      return
    }
    const c = cfg!
    let left = Math.min(Number.isFinite(dt) && dt > 0 ? dt : 0, MAX_FRAME)
    while (left > 1e-6) {
      const h = Math.min(left, SUB_STEP)
      left -= h
      this.t += h
      this.subH = h // in a field: a fraction passed to a call that is not inlined is boxed
      if (want === 'ball') this.stepBalls(c, audio)
      else if (want === 'ivy' || want === 'crystals') this.stepIvy(c)
      else this.stepParticles(c, audio)
    }
    this.fill(c)
  }

  // ---- random numbers and grid helpers ----

  /** xorshift32 (13, 17, 5): a draw in [0, 1). */
  rand(): number {
    const st = this.rng
    let x = st[0]
    x ^= x << 13
    x ^= x >>> 17
    x ^= x << 5
    st[0] = x // a typed array holds the full 32 bits without boxing them
    return st[0] / 4294967296
  }

  /**
   * A draw in [0, 2^30): a whole number small enough that it never has to be boxed on its way
   * out, whatever the optimiser inlined. Per-step code scales it by `DRAW_UNIT` where it is used,
   * since a fraction handed back by a call that was not inlined lands on the heap.
   */
  private draw(): number {
    const st = this.rng
    let x = st[0]
    x ^= x << 13
    x ^= x >>> 17
    x ^= x << 5
    st[0] = x
    return st[0] >>> 2
  }

  /** A draw below p. Hot loops ask this rather than `rand`, so no drawn number has to be boxed. */
  private chance(p: number): boolean {
    const st = this.rng
    let x = st[0]
    x ^= x << 13
    x ^= x >>> 17
    x ^= x << 5
    st[0] = x
    return st[0] < p * 4294967296 // the same as rand() < p
  }

  cellOf(x: number, y: number): number {
    const g = this.room!
    const c = Math.floor(x / g.cw), r = Math.floor(y / g.ch)
    return c < 0 || r < 0 || c >= g.gw || r >= g.gh ? -1 : r * g.gw + c
  }

  /** An object's top or side, the floor row (not an edge facing down), or a resting grain. */
  blocked(c: number): boolean {
    const g = this.room!
    return c >= 0 && ((g.solid[c] === 1 && g.ny[c] < 0.3) || this.occ[c] >= 0)
  }

  free(c: number): boolean {
    return c >= 0 && !this.blocked(c)
  }

  /**
   * A new free particle at rest at the origin; its index, or -1 when full. The caller places it:
   * positions go straight into the arrays, never through a call's arguments, where they would be
   * boxed whenever this is not inlined.
   */
  private add(): number {
    if (this.n >= MAXP) return -1 // full
    const i = this.n++
    this.x[i] = 0
    this.y[i] = 0
    this.vx[i] = 0
    this.vy[i] = 0
    this.life[i] = 0
    this.ph[i] = this.draw() * DRAW_UNIT
    this.dir[i] = this.chance(0.5) ? -1 : 1
    this.fall[i] = 0
    this.state[i] = 0
    this.cell[i] = -1
    return i
  }

  private toCentre(i: number, c: number): void {
    const g = this.room!
    this.x[i] = ((c % g.gw) + 0.5) * g.cw
    this.y[i] = (Math.floor(c / g.gw) + 0.5) * g.ch
  }

  /** Makes particle i a grain in cell c, resting 5 to 9 s (water) or 35 to 70 s before it melts. */
  private settle(i: number, c: number): void {
    this.state[i] = 1
    this.cell[i] = c
    const u = this.draw() * DRAW_UNIT
    this.life[i] = this.type === 'water' ? 5 + 4 * u : 35 + 35 * u
    this.fall[i] = 0
    this.occ[c] = i
    this.toCentre(i, c)
  }

  private moveGrain(i: number, c2: number): void {
    const c = this.cell[i]
    this.wake(c)
    this.occ[c] = -1
    this.cell[i] = c2
    this.occ[c2] = i
    this.toCentre(i, c2)
  }

  /** Stirs the resting grains in the three cells above c. */
  private wake(c: number): void {
    const w = this.room!.gw
    this.stir(c - w)
    this.stir(c - w - 1)
    this.stir(c - w + 1)
  }

  private stir(c: number): void {
    if (c < 0) return // above the grid
    const j = this.occ[c]
    if (j >= 0 && this.state[j] === 2) this.state[j] = 1
  }

  private remove(i: number): void {
    const c = this.cell[i]
    if (c >= 0) {
      this.occ[c] = -1
      this.wake(c)
    }
    const last = --this.n
    if (i === last) return // it was the last
    this.x[i] = this.x[last]
    this.y[i] = this.y[last]
    this.vx[i] = this.vx[last]
    this.vy[i] = this.vy[last]
    this.life[i] = this.life[last]
    this.ph[i] = this.ph[last]
    this.state[i] = this.state[last]
    this.fall[i] = this.fall[last]
    this.cell[i] = this.cell[last]
    this.dir[i] = this.dir[last]
    if (this.cell[i] >= 0) this.occ[this.cell[i]] = i
  }

  // ---- falling things ----

  private stepParticles(cfg: ReactSettings, audio: ReactAudio): void {
    const h = this.subH
    const g = this.room!
    const water = this.type === 'water'
    const speed = num(cfg.speed, 1)
    const s = g.H / 1080
    // the two steps read their figures from fields (fractions passed in would be boxed)
    this.pSpeed = speed
    this.pScale = s
    this.pAmount = num(cfg.amount, 0.8)
    this.pGust = num(audio.bass, 0) * 40 * s
    this.spawn()
    this.moveParticles()
    // Grains, at a steady pace.
    this.grainAcc += h * (water ? SWEEPS_WATER : SWEEPS) * Math.max(0.3, speed)
    for (let sweep = 0; this.grainAcc >= 1 && sweep < MAX_SWEEPS; sweep++) {
      this.grainAcc -= 1
      for (let i = this.n - 1; i >= 0; i--) if (this.state[i] === 1) this.grainStep(i, water)
    }
    if (this.grainAcc > 1) this.grainAcc = 1
  }

  private spawn(): void {
    const h = this.subH, amount = this.pAmount, speed = this.pSpeed, s = this.pScale
    const g = this.room!
    const water = this.type === 'water'
    this.spawnAcc += SPAWN_RATE[this.type] * amount * (g.W / 1920) * h * Math.min(2, speed)
    while (this.spawnAcc >= 1 && this.n < SPAWN_LIMIT) {
      this.spawnAcc -= 1
      const i = this.add()
      if (i < 0) break // full
      if (water) {
        const em = g.emitters
        const e = em[Math.min(em.length - 1, Math.floor(this.draw() * DRAW_UNIT * em.length))]
        this.x[i] = e.x + (this.draw() * DRAW_UNIT - 0.5) * 2.5 * g.cw
        this.y[i] = -g.ch
        this.vy[i] = 300 * s
      } else {
        this.x[i] = this.draw() * DRAW_UNIT * g.W
        this.y[i] = -g.ch * (1 + 3 * this.draw() * DRAW_UNIT)
      }
    }
    if (this.spawnAcc > 1) this.spawnAcc = 1
  }

  /** Free flight until something is hit: last to first, so a removal moves a visited particle into the slot. */
  private moveParticles(): void {
    const h = this.subH, speed = this.pSpeed, gust = this.pGust, s = this.pScale
    const g = this.room!
    const { gw, gh, cw, ch, W, H } = g
    const type = this.type
    const water = type === 'water'
    const t = this.t
    const piece = 0.7 * Math.min(cw, ch)
    for (let i = this.n - 1; i >= 0; i--) {
      if (this.state[i] !== 0) {
        this.life[i] -= h
        if (this.life[i] <= 0) this.remove(i)
        continue
      }
      const ph = this.ph[i]
      let vx: number, vy: number
      if (water) {
        this.vy[i] = Math.min(1100 * s, this.vy[i] + 1600 * s * h)
        vx = this.vx[i]
        vy = this.vy[i]
      } else if (type === 'leaves') {
        const w = Math.sin(2.1 * t + 9 * ph)
        vx = 55 * s * Math.sin(1.4 * t + 40 * ph) + gust
        vy = (40 + 25 * w * w) * s
      } else if (type === 'sprinkles') {
        vx = 10 * s * Math.sin(3 * t + 50 * ph) + 0.3 * gust
        vy = (75 + 40 * ph) * s
      } else {
        vx = 14 * s * Math.sin(0.7 * t + 30 * ph) + 0.5 * gust
        vy = (38 + 30 * ph) * s
      }
      const dx = vx * speed * h, dy = vy * speed * h
      const k = Math.max(1, Math.ceil(Math.sqrt(dx * dx + dy * dy) / piece))
      let px = this.x[i], py = this.y[i]
      // Cells are worked out here rather than by `cellOf`: this loop runs for every particle.
      let col = Math.floor(px / cw), row = Math.floor(py / ch)
      let cur = col < 0 || row < 0 || col >= gw || row >= gh ? -1 : row * gw + col
      let gone = false, settled = false
      for (let p = 0; p < k; p++) {
        const qx = px + dx / k, qy = py + dy / k
        if (qx < -2 * cw || qx > W + 2 * cw || qy > H) { gone = true; break } // left the picture
        col = Math.floor(qx / cw)
        row = Math.floor(qy / ch)
        const c2 = col < 0 || row < 0 || col >= gw || row >= gh ? -1 : row * gw + col
        if (c2 >= 0 && c2 !== cur && this.blocked(c2)) {
          // It hit something: it rests where it was, if it was in a free cell of the grid.
          if (cur >= 0 && !this.blocked(cur)) {
            this.settle(i, cur)
            settled = true
          } else gone = true
          break
        }
        px = qx
        py = qy
        cur = c2
        if (!water && c2 >= 0 && g.land[c2] === 1 && this.chance(0.03) && !this.blocked(c2)) {
          this.settle(i, c2)
          settled = true
          break
        }
      }
      if (gone) this.remove(i)
      else if (!settled) {
        this.x[i] = px
        this.y[i] = py
      }
    }
  }

  /** One falling-sand move of a grain. */
  private grainStep(i: number, water: boolean): void {
    const g = this.room!
    const w = g.gw
    const c = this.cell[i]
    const cx = c % w, cy = Math.floor(c / w)
    if (cy === g.gh - 1) return // on the bottom row
    const below = c + w
    if (this.free(below)) {
      this.moveGrain(i, below)
      if (++this.fall[i] >= RUN_OFF) {
        // It ran off a ledge: it flies again.
        const at = this.cell[i]
        this.occ[at] = -1
        this.wake(at)
        this.state[i] = 0
        this.cell[i] = -1
        this.vy[i] = water ? 120 : 30
        this.vx[i] = 0
      }
      return
    }
    this.fall[i] = 0
    const first = this.chance(0.5) ? -1 : 1
    if (water || this.chance(0.55)) {
      for (let k = 0; k < 2; k++) {
        const side = k === 0 ? first : -first
        const col = cx + side
        if (col < 0 || col >= w) continue
        if (this.free(c + side) && this.free(below + side)) {
          this.moveGrain(i, below + side)
          return
        }
      }
    }
    if (water) {
      const d = this.dir[i]
      const col = cx + d
      if (col >= 0 && col < w && this.free(c + d)) this.moveGrain(i, c + d)
      else this.dir[i] = -d as -1 | 1
      return // water never rests
    }
    this.state[i] = 2
  }

  // ---- balls ----

  private stepBalls(cfg: ReactSettings, audio: ReactAudio): void {
    const h = this.subH
    const g = this.room!
    const s = g.H / 1080
    const speed = num(cfg.speed, 1)
    const want = Math.min(BALLS_MAX, Math.max(1, Math.round(1 + 2 * num(cfg.amount, 0.8))))
    while (this.balls.length < want) {
      const r = 26 * s
      this.balls.push({
        x: g.W * (0.2 + 0.6 * this.rand()), y: 2 * r, vx: (this.rand() - 0.5) * 500 * s, vy: 0, r,
        trail: new Float32Array(2 * TRAIL), trailN: 0, flash: 0, hue: this.rand(), still: 0,
      })
    }
    this.balls.length = want
    const high = num(audio.beat, 0) > 0.7
    const beat = high && !this.beatWas
    this.beatWas = high
    const gravity = 1500 * s
    const st = (h * speed) / 4
    for (let bi = 0; bi < this.balls.length; bi++) {
      const b = this.balls[bi]
      if (beat) {
        b.vy -= (500 + 400 * this.rand()) * s
        b.vx += (this.rand() - 0.5) * 500 * s
      }
      for (let k = 0; k < 4; k++) {
        b.vy += gravity * st
        b.x += b.vx * st
        b.y += b.vy * st
        const r = b.r
        if (b.x < r) { b.x = r; b.vx = 0.85 * Math.abs(b.vx) }
        if (b.x > g.W - r) { b.x = g.W - r; b.vx = -0.85 * Math.abs(b.vx) }
        if (b.y < r) { b.y = r; b.vy = 0.85 * Math.abs(b.vy) }
        let sx = 0, sy = 0, hit = false
        for (let q = 0; q < RIM_SAMPLES; q++) {
          // the rim sample's cell, worked out here: fractions passed to `cellOf` would be boxed
          const col = Math.floor((b.x + r * RIM_C[q]) / g.cw), row = Math.floor((b.y + r * RIM_S[q]) / g.ch)
          const c = col < 0 || row < 0 || col >= g.gw || row >= g.gh ? -1 : row * g.gw + col
          if (c >= 0 && g.solid[c] === 1) {
            sx += g.nx[c]
            sy += g.ny[c]
            hit = true
          }
        }
        if (b.y + r > g.H - g.ch) { sy -= 1; hit = true }
        const len = Math.sqrt(sx * sx + sy * sy)
        if (hit && len > 1e-6) {
          const nx = sx / len, ny = sy / len
          const vn = b.vx * nx + b.vy * ny
          if (vn < 0) {
            b.vx -= 1.8 * vn * nx
            b.vy -= 1.8 * vn * ny
            b.vx *= 0.99
            if (-vn > 150 * s) b.flash = Math.min(1, -vn / (900 * s))
          }
          b.x += 1.5 * nx
          b.y += 1.5 * ny
        }
      }
      b.flash *= Math.exp(-5 * h)
      if (Math.sqrt(b.vx * b.vx + b.vy * b.vy) < 60 * s) b.still += h
      else b.still = 0
      if (b.still > 1.2) {
        b.vy -= 900 * s
        b.vx += (this.rand() - 0.5) * 900 * s
        b.still = 0
      }
      b.trail.copyWithin(2, 0, 2 * TRAIL - 2)
      b.trail[0] = b.x
      b.trail[1] = b.y
      if (b.trailN < TRAIL) b.trailN++
    }
  }

  // ---- ivy and crystals ----

  /** r lies in the grid, at most one column from q. */
  private adj(q: number, r: number): boolean {
    const g = this.room!
    return r >= 0 && r < this.grown.length && Math.abs((r % g.gw) - (q % g.gw)) <= 1
  }

  /** Seeds at the lowest cells of the largest crease lines. */
  private startIvy(): void {
    const g = this.room!
    const { crease } = g
    const seen = this.seen, stack = this.stack
    seen.fill(0)
    let lines = 0
    for (let c0 = 0; c0 < crease.length; c0++) {
      if (!crease[c0] || seen[c0]) continue
      let top = 0, size = 0, low = -1, lowRow = -1
      stack[top++] = c0
      seen[c0] = 1
      while (top > 0) {
        const q = stack[--top]
        size++
        const row = Math.floor(q / g.gw)
        if (row > lowRow) { lowRow = row; low = q }
        for (let k = 0; k < 8; k++) {
          const r = q + this.n8[k]
          if (this.adj(q, r) && crease[r] && !seen[r]) {
            seen[r] = 1
            stack[top++] = r
          }
        }
      }
      if (size < IVY_LINE_MIN) continue
      // Insert by size, largest first; equal sizes keep scan order.
      let at = lines++
      while (at > 0 && this.lineSize[at - 1] < size) {
        this.lineSize[at] = this.lineSize[at - 1]
        this.lineLow[at] = this.lineLow[at - 1]
        at--
      }
      this.lineSize[at] = size
      this.lineLow[at] = low
    }
    this.grown.fill(-1)
    this.tipsN = 0
    this.cellsN = 0
    for (let k = 0; k < Math.min(IVY_SEEDS, lines); k++) {
      const c = this.lineLow[k]
      this.grown[c] = this.t
      this.tips[this.tipsN++] = c
      this.pushCell(c, false)
    }
    this.budget = 0
    this.full = 0
    this.wither = 0
    this.ivyOn = true
  }

  private pushCell(c: number, leaf: boolean): number {
    const k = this.cellsN++
    this.cellC[k] = c
    this.cellT[k] = this.t
    this.leaf[k] = leaf ? 1 : 0
    return k
  }

  private canGrow(c: number): boolean {
    const crease = this.room!.crease
    for (let k = 0; k < 8; k++) {
      const r = c + this.n8[k]
      if (this.adj(c, r) && crease[r] && this.grown[r] < 0) return true
    }
    return false
  }

  private stepIvy(cfg: ReactSettings): void {
    const h = this.subH
    const g = this.room!
    const crystals = this.type === 'crystals'
    if (!this.ivyOn) this.startIvy()
    if (this.wither > 0) {
      this.wither += h
      if (this.wither > WITHER_S) this.ivyOn = false // the next sub-step grows a new one
      return
    }
    this.budget += h * (crystals ? 12 : 22) * Math.max(0.2, num(cfg.amount, 0.8)) * num(cfg.speed, 1)
    const C = Math.max(g.cw, g.ch)
    const crease = g.crease
    while (this.budget >= 1) {
      if (this.tipsN === 0) {
        for (let k = 0; k < this.cellsN && this.tipsN < 2; k++) if (this.canGrow(this.cellC[k])) this.tips[this.tipsN++] = this.cellC[k]
        if (this.tipsN === 0) break // growth has given up
      }
      this.budget -= 1
      const ti = Math.floor(this.rand() * this.tipsN)
      const tip = this.tips[ti]
      let total = 0
      for (let k = 0; k < 8; k++) {
        const r = tip + this.n8[k]
        if (this.adj(tip, r) && crease[r] && this.grown[r] < 0) total += IVY_WEIGHT[k]
      }
      if (total === 0) {
        this.tips[ti] = this.tips[--this.tipsN] // nowhere to go
        continue
      }
      let d = this.rand() * total
      let c = -1
      for (let k = 0; k < 8; k++) {
        const r = tip + this.n8[k]
        if (!(this.adj(tip, r) && crease[r] && this.grown[r] < 0)) continue
        c = r
        d -= IVY_WEIGHT[k]
        if (d <= 0) break
      }
      this.grown[c] = this.t
      this.tips[ti] = c
      if (this.chance(0.05) && this.tipsN < IVY_TIPS_MAX) this.tips[this.tipsN++] = c // a branch
      const hasLeaf = this.chance(crystals ? 0.35 : 0.5)
      const k = this.pushCell(c, hasLeaf)
      if (hasLeaf) {
        const a = 2 * Math.PI * this.rand()
        const dist = (0.6 + this.rand()) * C
        const off = crystals ? 0.4 * dist : dist
        this.leafX[k] = Math.cos(a) * off
        this.leafY[k] = Math.sin(a) * off
        this.leafSize[k] = (crystals ? 2.2 + 3 * this.rand() : 1.8 + 1.4 * this.rand()) * C
        this.leafG[k] = this.rand()
        this.flower[k] = !crystals && this.chance(0.06) ? 1 : 0
      }
      if (this.cellsN >= IVY_CELLS_CAP) {
        this.tipsN = 0
        break
      }
    }
    if (this.tipsN === 0 && this.budget >= 1) {
      this.full += h
      if (this.full > (crystals ? 70 : 25)) this.wither = 0.001
    }
  }

  // ---- the points ----
  //
  // No fraction crosses a call here, in or out: a call the optimiser did not inline (and fill
  // inlines so much that which ones it leaves varies from run to run) boxes every fraction
  // passed to it or returned, for each of the frame's thousands of points. Each writer takes
  // whole numbers, reads the frame's constants from fields (colour shift, cell size, wither
  // factor, the colour to look up) and writes its point straight into `out` at its `slot`.

  private fillHue = 0
  private fillC = 1
  private fillW = 1
  /** The palette position `colour` looks up. */
  private hueIn = 0

  /** The palette colour at `hueIn` under the colour shift, in the reused triple. */
  private colour(): Float64Array {
    const p = this.pal
    const a = 6.28318 * (this.hueIn + this.fillHue)
    p[0] = 0.5 + 0.5 * Math.cos(a)
    p[1] = 0.5 + 0.5 * Math.cos(a + 6.28318 * 0.33)
    p[2] = 0.5 + 0.5 * Math.cos(a + 6.28318 * 0.67)
    return p
  }

  /** Where the next point's seven numbers go in `out`; -1 once the buffer is full (later points are dropped). */
  private slot(): number {
    if (this.count >= MAXP + EXTRA_POINTS) return -1
    return this.count++ * STRIDE
  }

  private fill(cfg: ReactSettings): void {
    this.count = 0
    const g = this.room!
    this.fillHue = num(cfg.hue, 0)
    this.fillC = Math.max(g.cw, g.ch)
    this.fillW = this.wither > 0 ? Math.max(0, 1 - this.wither / WITHER_S) : 1
    const type = this.type
    if (PARTICLE_TYPES.has(type)) {
      // One function per kind: each stays simple for the optimiser whatever ran before it.
      if (type === 'snow') for (let i = 0; i < this.n; i++) this.snowPoint(i)
      else if (type === 'sprinkles') for (let i = 0; i < this.n; i++) this.sprinklePoint(i)
      else if (type === 'leaves') for (let i = 0; i < this.n; i++) this.leafFallPoint(i)
      else for (let i = 0; i < this.n; i++) this.waterPoint(i)
    } else if (type === 'ball') {
      for (let b = 0; b < this.balls.length; b++) this.ballPoints(b)
    } else if (this.ivyOn) {
      if (type === 'crystals') for (let k = 0; k < this.cellsN; k++) this.crystalPoints(k)
      else {
        for (let k = 0; k < this.cellsN; k++) this.stemPoint(k)
        for (let k = 0; k < this.cellsN; k++) this.leafPoints(k)
      }
    }
  }

  // A resting grain (state not 0) fades over its last 2 s: min(1, life / 2).

  private snowPoint(i: number): void {
    const o = this.slot()
    if (o < 0) return
    const rest = this.state[i] !== 0
    const out = this.out
    out[o] = this.x[i]
    out[o + 1] = this.y[i]
    out[o + 2] = this.fillC * (rest ? 1.9 : 0.9 + 0.9 * this.ph[i])
    out[o + 3] = 0.92
    out[o + 4] = 0.96
    out[o + 5] = 1
    out[o + 6] = 0.95 * (rest ? Math.min(1, this.life[i] / 2) : 1)
  }

  private sprinklePoint(i: number): void {
    const o = this.slot()
    if (o < 0) return
    const rest = this.state[i] !== 0
    this.hueIn = 7 * this.ph[i]
    const p = this.colour()
    const out = this.out
    out[o] = this.x[i]
    out[o + 1] = this.y[i]
    out[o + 2] = this.fillC * (rest ? 1.7 : 1.3)
    out[o + 3] = 0.45 + 0.55 * p[0]
    out[o + 4] = 0.45 + 0.55 * p[1]
    out[o + 5] = 0.45 + 0.55 * p[2]
    out[o + 6] = rest ? Math.min(1, this.life[i] / 2) : 1
  }

  private leafFallPoint(i: number): void {
    const o = this.slot()
    if (o < 0) return
    const rest = this.state[i] !== 0
    const ph = this.ph[i]
    const u = (((0.35 * ph + 0.02 + this.fillHue) % 1) + 1) % 1
    const out = this.out
    out[o] = this.x[i]
    out[o + 1] = this.y[i]
    out[o + 2] = this.fillC * (rest ? 2.4 : 1.8 + ph)
    out[o + 3] = 0.95
    out[o + 4] = 0.35 + 0.45 * Math.abs(Math.sin(9 * u))
    out[o + 5] = 0.08 + 0.1 * ph
    out[o + 6] = rest ? Math.min(1, this.life[i] / 2) : 1
  }

  private waterPoint(i: number): void {
    const o = this.slot()
    if (o < 0) return
    const rest = this.state[i] !== 0
    this.hueIn = 0.55 + 0.08 * this.ph[i]
    const p = this.colour()
    const out = this.out
    out[o] = this.x[i]
    out[o + 1] = this.y[i]
    out[o + 2] = this.fillC * (rest ? 2.1 : 1.1)
    out[o + 3] = 0.25 + 0.45 * p[0]
    out[o + 4] = 0.55 + 0.4 * p[1]
    out[o + 5] = 1
    out[o + 6] = rest ? 0.85 * Math.min(1, this.life[i] / 2) : 0.7
  }

  /** A ball's trail, oldest first, then its halo and its core. */
  private ballPoints(bi: number): void {
    const b = this.balls[bi]
    this.hueIn = b.hue + 0.05 * this.t
    const p = this.colour()
    const out = this.out
    for (let k = b.trailN - 1; k >= 1; k--) {
      const o = this.slot()
      if (o < 0) return
      const f = 1 - k / b.trailN
      out[o] = b.trail[2 * k]
      out[o + 1] = b.trail[2 * k + 1]
      out[o + 2] = 2 * b.r * (0.4 + 0.6 * f)
      out[o + 3] = p[0]
      out[o + 4] = p[1]
      out[o + 5] = p[2]
      out[o + 6] = 0.35 * f
    }
    let o = this.slot()
    if (o < 0) return
    out[o] = b.x
    out[o + 1] = b.y
    out[o + 2] = 5 * b.r
    out[o + 3] = p[0]
    out[o + 4] = p[1]
    out[o + 5] = p[2]
    out[o + 6] = 0.25 + 0.4 * b.flash
    o = this.slot()
    if (o < 0) return
    out[o] = b.x
    out[o + 1] = b.y
    out[o + 2] = 2.1 * b.r
    out[o + 3] = Math.min(1, p[0] + 0.4)
    out[o + 4] = Math.min(1, p[1] + 0.4)
    out[o + 5] = Math.min(1, p[2] + 0.4)
    out[o + 6] = 1
  }

  /** A grown crystal: halo, body and core. */
  private crystalPoints(k: number): void {
    if (!this.leaf[k]) return // a bare cell
    const gr = Math.min(1, (this.t - this.cellT[k]) / 2.5)
    if (gr <= 0) return // not yet
    const g = this.room!, c = this.cellC[k], w = this.fillW, hue = this.fillHue
    const x = ((c % g.gw) + 0.5) * g.cw + this.leafX[k], y = (Math.floor(c / g.gw) + 0.5) * g.ch + this.leafY[k]
    const shade = this.leafG[k], size = this.leafSize[k]
    const pulse = 0.6 + 0.4 * Math.sin(this.t * (0.7 + shade) + 40 * shade)
    // Amethyst, ice blue or rose, moved towards the palette by the colour shift.
    let r = shade < 0.4 ? 0.7 : shade < 0.75 ? 0.25 : 1
    let gg = shade < 0.4 ? 0.3 : shade < 0.75 ? 0.85 : 0.4
    let b = shade < 0.75 ? 1 : 0.75
    if (hue > 0) {
      this.hueIn = shade
      const p = this.colour()
      const m = Math.min(1, 1.5 * hue)
      r += (p[0] - r) * m
      gg += (p[1] - gg) * m
      b += (p[2] - b) * m
    }
    const out = this.out
    for (let q = 0; q < 3; q++) {
      const o = this.slot()
      if (o < 0) return
      const core = q === 2 ? 0.5 : 0
      out[o] = x
      out[o + 1] = y
      out[o + 2] = (q === 0 ? 3 : q === 1 ? 1 : 0.4) * size * gr
      out[o + 3] = Math.min(1, r + core)
      out[o + 4] = Math.min(1, gg + core)
      out[o + 5] = Math.min(1, b + core)
      out[o + 6] = (q === 0 ? 0.18 * pulse : q === 1 ? 0.85 : pulse) * w
    }
  }

  private stemPoint(k: number): void {
    const o = this.slot()
    if (o < 0) return
    const g = this.room!, c = this.cellC[k]
    const out = this.out
    out[o] = ((c % g.gw) + 0.5) * g.cw
    out[o + 1] = (Math.floor(c / g.gw) + 0.5) * g.ch
    out[o + 2] = 1.5 * this.fillC * Math.min(1, 3 * (this.t - this.cellT[k]))
    out[o + 3] = 0.16
    out[o + 4] = 0.42
    out[o + 5] = 0.1
    out[o + 6] = this.fillW
  }

  /** An ivy leaf, swaying, and its flower once the leaf is older than 3 s. */
  private leafPoints(k: number): void {
    if (!this.leaf[k]) return // a bare stem
    const age = this.t - this.cellT[k]
    const gr = Math.min(1, age / 1.5)
    if (gr <= 0) return // not yet
    const g = this.room!, c = this.cellC[k], w = this.fillW
    const shade = this.leafG[k]
    const x0 = ((c % g.gw) + 0.5) * g.cw + 0.25 * this.fillC * Math.sin(1.3 * this.t + 20 * shade)
    const y0 = (Math.floor(c / g.gw) + 0.5) * g.ch
    const shrink = this.wither > 0 ? 0.6 + 0.4 * w : 1
    const out = this.out
    let o = this.slot()
    if (o < 0) return
    out[o] = x0 + this.leafX[k] * gr
    out[o + 1] = y0 + this.leafY[k] * gr
    out[o + 2] = this.leafSize[k] * gr * shrink
    out[o + 3] = 0.2 + 0.25 * shade
    out[o + 4] = 0.55 + 0.3 * shade
    out[o + 5] = 0.12
    out[o + 6] = w
    if (!this.flower[k] || age <= 3) return
    // The flower sits where the full-grown leaf is: petals, then the centre.
    const fg = Math.min(1, (age - 3) / 1.5)
    const x = x0 + this.leafX[k], y = y0 + this.leafY[k], size = this.leafSize[k] * shrink
    this.hueIn = shade
    const p = this.colour()
    o = this.slot()
    if (o < 0) return
    out[o] = x
    out[o + 1] = y
    out[o + 2] = 0.8 * size * fg
    out[o + 3] = p[0]
    out[o + 4] = p[1]
    out[o + 5] = p[2]
    out[o + 6] = w
    o = this.slot()
    if (o < 0) return
    out[o] = x
    out[o + 1] = y
    out[o + 2] = 0.3 * size * fg
    out[o + 3] = 1
    out[o + 4] = 0.95
    out[o + 5] = 0.6
    out[o + 6] = w
  }
}

/** Growth weights in `n8` order: up three, sideways two, down three; ivy climbs. */
const IVY_WEIGHT = [3, 3, 3, 1.5, 1.5, 0.6, 0.6, 0.6]

/** A finite number, else the default. */
function num(v: unknown, d: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : d
}
