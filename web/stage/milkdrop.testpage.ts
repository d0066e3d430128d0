// Browser test page for the MilkDrop host: the host on its own, and a whole renderer whose one
// layer shows the MilkDrop visual on the manual clock. Steps are exposed on `window.lqm`.
import { loadMilkdrop, milkdropSupported, MilkHost } from './milkdrop.ts'
import { Renderer } from './renderer/renderer.ts'
import { identityProfile, type Profile } from '../lib/mapping/profile.ts'
import { clock, useManualClock } from '../lib/clock.ts'

let host: MilkHost | null = null
let r: Renderer | null = null
let profile: Profile | null = null
const warnings: string[] = []
const former = console.warn.bind(console)
console.warn = (...args: unknown[]) => { warnings.push(args.map(String).join(' ')); former(...args) }

/** Lit pixels of a canvas, read through a 2D copy made right after drawing. */
function litPixels(src: HTMLCanvasElement): number {
  const c = document.createElement('canvas')
  c.width = src.width
  c.height = src.height
  const g = c.getContext('2d')!
  g.drawImage(src, 0, 0)
  const d = g.getImageData(0, 0, c.width, c.height).data
  let n = 0
  for (let i = 0; i < d.length; i += 4) if (d[i] + d[i + 1] + d[i + 2] > 30) n++
  return n
}

function until(ok: () => boolean, ms: number): Promise<boolean> {
  const end = performance.now() + ms
  return new Promise((res) => {
    const tick = () => (ok() ? res(true) : performance.now() > end ? res(false) : setTimeout(tick, 20))
    tick()
  })
}

const spec = new Uint8Array(64).map((_, i) => 200 - 2 * i)

const lqm = {
  supported: () => milkdropSupported(),
  names: async () => (await loadMilkdrop()).names,
  warnings: () => warnings.slice(),

  /** A host on its own: waits for its first preset, draws frames, counts lit pixels. */
  async alone(frames: number): Promise<{ ready: boolean; preset: string | null; lit: number; drew: number }> {
    host ??= new MilkHost()
    const ready = await until(() => host!.ready, 20000)
    host.setSize(160, 90)
    let drew = 0
    let lit = 0
    for (let f = 0; f < frames; f++) {
      if (host.render({ spec, raw: null }, 1 / 30)) drew++
      if (f === frames - 1) lit = litPixels(host.canvas)
    }
    return { ready, preset: host.preset, lit, drew }
  },
  /** Makes the preset renderer throw on every frame; returns what `render` gave for each of n frames. */
  breakRender(n: number): { results: boolean[]; before: string | null; after: string | null } {
    const viz = (host as unknown as { viz: { render(): void } }).viz
    const real = viz.render
    viz.render = () => { throw new Error('frame equations blew up') }
    const before = host!.preset
    const results: boolean[] = []
    for (let i = 0; i < n; i++) results.push(host!.render({ spec, raw: null }, 1 / 30))
    viz.render = real
    return { results, before, after: host!.preset }
  },
  /** Makes loading any preset throw, asks for one, and draws a frame with the one still playing. */
  breakLoad(name: string): { before: string | null; after: string | null; drew: boolean } {
    const viz = (host as unknown as { viz: { loadPreset(): void } }).viz
    const real = viz.loadPreset
    viz.loadPreset = () => { throw new Error('bad preset equations') }
    const before = host!.preset
    host!.use(name)
    const after = host!.preset
    viz.loadPreset = real
    return { before, after, drew: host!.render({ spec, raw: null }, 1 / 30) }
  },
  /** Loses the host's WebGL 2 context (and gives it back when asked). */
  async loseContext(restore: boolean): Promise<{ whileLost: boolean; picReady: boolean; readyAfter: boolean }> {
    const m = r!.state.milk as MilkHost
    const ext = (m.canvas.getContext('webgl2') as WebGL2RenderingContext).getExtension('WEBGL_lose_context')!
    ext.loseContext()
    await until(() => warnings.some((w) => w.includes('lost its WebGL 2 context')), 5000)
    const whileLost = m.render({ spec, raw: null }, 0.03)
    lqm.advance(500)
    const picReady = !!r!.state.milkPic?.ready
    let readyAfter = false
    if (restore) {
      ext.restoreContext()
      readyAfter = await until(() => { lqm.advance(100); return m.ready && m.render({ spec, raw: null }, 0.03) }, 10000)
    }
    return { whileLost, picReady, readyAfter }
  },
  hostUse(name: string) { host!.use(name); return host!.preset },
  hostStep() { const before = host!.preset; host!.step(0); return { before, after: host!.preset } },

  /** A renderer on the manual clock with its one layer on the MilkDrop visual. */
  setup(params: Record<string, unknown>): void {
    useManualClock()
    const c = document.createElement('canvas')
    c.width = 192
    c.height = 108
    document.body.appendChild(c)
    r = new Renderer(c, { preserve: true })
    profile = identityProfile({ w: 192, h: 108 })
    profile.items.unified.visual = { id: 'milkdrop', params }
    r.setProfile(profile)
  },
  /** Moves the manual clock on by ms in frames of 0.1 s, drawing each. */
  advance(ms: number): void {
    const end = clock.t + ms
    while (clock.t < end) {
      clock.t = Math.min(end, clock.t + 100)
      r!.frame(clock.t)
    }
  },
  async waitReady(): Promise<boolean> {
    const ok = await until(() => {
      lqm.advance(100)
      return !!r!.state.milk?.ready && !!r!.state.milkPic?.ready
    }, 20000)
    return ok
  },
  state() {
    const m = r!.state.milk as MilkHost | null
    return { preset: m?.preset ?? null, lastSwitch: m?.lastSwitch ?? null, now: clock.t, picReady: !!r!.state.milkPic?.ready }
  },
  /** The mean colour of the output. */
  screen(): number[] {
    const gl = r!.gl
    const px = new Uint8Array(192 * 108 * 4)
    gl.bindFramebuffer(gl.FRAMEBUFFER, null)
    gl.readPixels(0, 0, 192, 108, gl.RGBA, gl.UNSIGNED_BYTE, px)
    const m = [0, 0, 0]
    for (let i = 0; i < px.length; i += 4) for (let k = 0; k < 3; k++) m[k] += px[i + k] / (192 * 108)
    return m
  },
  setParams(params: Record<string, unknown>): void {
    profile!.items.unified.visual = { id: 'milkdrop', params }
    r!.updateItem('unified', { geometry: false })
  },
}

Object.assign(window, { lqm })
