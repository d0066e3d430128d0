// A virtual room with a projector and a phone camera, the camera's look-up tables, and the
// ground-truth questions tests ask of it.
import { allocTables, buildTablesFast, buildTablesReference, type LutTables } from './lut.ts'
import { renderFrame, type RenderOptions } from './render.ts'
import { SCENES, sceneId } from './rooms.ts'
import { hitObjects, type Column, type Hit, type Rect, type Sphere } from './shapes.ts'
import { sub, type Vec3 } from './vec.ts'
import { makeView, viewProject, viewRay, type Pose, type View } from './view.ts'

export interface SceneOptions {
  camW?: number
  camH?: number
  projAspect?: number
  /** room light */
  ambient?: number
  /** the light the projector throws even for black */
  blackLevel?: number
  /** rectangles appended after the room's own */
  extra?: Rect[]
  /** the camera's horizontal field of view in degrees */
  hfov?: number
  /** replaces the room's projector pose */
  projector?: Pose
}

/** The projector's horizontal field of view in degrees. */
export const PROJECTOR_HFOV = 45.2

export interface SurfacePoint {
  p: Vec3
  id: number
  /** distance in front of the projector along its forward direction */
  depth: number
}

export class Scene implements LutTables {
  /** the room id the scene was made for ("wall" for an id not in the table) */
  readonly name: string
  readonly rects: Rect[]
  readonly spheres: Sphere[]
  readonly columns: Column[]
  readonly hfov: number
  readonly proj: View
  cam: View
  readonly camW: number
  readonly camH: number
  readonly ambient: number
  readonly blackLevel: number
  lutX!: Float32Array
  lutY!: Float32Array
  shade!: Float32Array
  amb!: Float32Array
  tint!: Float32Array
  prim!: Int16Array
  litByProjector!: Uint8Array

  constructor(id: string, opts: SceneOptions = {}) {
    this.name = sceneId(id)
    const def = SCENES[this.name]
    this.rects = [...def.rects(), ...(opts.extra ?? [])]
    this.spheres = def.spheres ? def.spheres() : []
    this.columns = def.columns ? def.columns() : []
    this.camW = opts.camW ?? 960
    this.camH = opts.camH ?? 540
    this.hfov = opts.hfov ?? 64
    this.ambient = opts.ambient ?? 0.02
    this.blackLevel = opts.blackLevel ?? 0.004
    const pp = opts.projector ?? def.projector
    this.proj = makeView(pp.pos, pp.target, PROJECTOR_HFOV, opts.projAspect ?? 16 / 9)
    this.cam = makeView(def.camera.pos, def.camera.target, this.hfov, this.camW / this.camH)
    this.buildLut()
  }

  /** The nearest hit of a unit ray, or null. */
  hit(origin: Vec3, dir: Vec3): Hit | null {
    return hitObjects(this.rects, this.spheres, origin, dir, this.columns)
  }

  buildLut(): void {
    this.storeTables(this.tablesForBuild(), buildTablesFast)
  }

  /** The same tables the plain way, through `hit`, `viewRay` and `viewProject`. */
  buildLutReference(): void {
    this.storeTables(this.tablesForBuild(), buildTablesReference)
  }

  setCamera(pos: Vec3, target: Vec3): void {
    this.cam = makeView(pos, target, this.hfov, this.camW / this.camH)
    this.buildLut()
  }

  /** Films the projector picture (pw × ph RGBA) into `out` (camW × camH RGBA); returns the mean green level. */
  render(frame: ArrayLike<number>, pw: number, ph: number, out: Uint8Array | Uint8ClampedArray, opts?: RenderOptions): number {
    return renderFrame(this, frame, pw, ph, out, opts)
  }

  /** The surface point lit by projector point (xn, yn), or null when its ray hits nothing. */
  surfacePoint(xn: number, yn: number): SurfacePoint | null {
    const h = this.hit(this.proj.pos, viewRay(this.proj, xn, yn))
    if (!h) return null // the projector's ray leaves the room
    const d = sub(h.p, this.proj.pos)
    const f = this.proj.f
    return { p: h.p, id: h.id, depth: d[0] * f[0] + d[1] * f[1] + d[2] * f[2] }
  }

  toProjector(P: Vec3): [number, number] | null {
    return viewProject(this.proj, P)
  }

  /**
   * Where `view` sees P, in pixels of a camW × camH picture with pixel centres at whole numbers;
   * null when P is outside the picture, behind the view, or hidden by a nearer surface.
   */
  see(view: View, P: Vec3): [number, number] | null {
    const q = viewProject(view, P)
    if (!q || q[0] < 0 || q[0] > 1 || q[1] < 0 || q[1] > 1) return null // outside the picture
    const d = sub(P, view.pos)
    const dist = Math.sqrt(d[0] * d[0] + d[1] * d[1] + d[2] * d[2])
    const h = this.hit(view.pos, [d[0] / dist, d[1] / dist, d[2] / dist])
    if (!h || h.t < dist - 0.002) return null // hidden
    return [q[0] * this.camW - 0.5, q[1] * this.camH - 0.5]
  }

  /** The camera pixel that sees the surface point lit by projector point (xn, yn), or null. */
  truth(xn: number, yn: number): [number, number] | null {
    const sp = this.surfacePoint(xn, yn)
    return sp ? this.see(this.cam, sp.p) : null
  }

  /** The present tables when they fit the camera (and have not been handed away), else new ones. */
  protected tablesForBuild(): LutTables {
    const n = this.camW * this.camH
    const cur = this.lutX
    if (cur && cur.length === n && this.lutY?.length === n && this.shade?.length === n && this.amb?.length === n
      && this.tint?.length === 3 * n && this.prim?.length === n && this.litByProjector?.length === n) {
      return { lutX: cur, lutY: this.lutY, shade: this.shade, amb: this.amb, tint: this.tint, prim: this.prim, litByProjector: this.litByProjector }
    }
    return allocTables(n)
  }

  private storeTables(t: LutTables, build: (s: Scene, t: LutTables) => void): void {
    build(this, t)
    this.lutX = t.lutX
    this.lutY = t.lutY
    this.shade = t.shade
    this.amb = t.amb
    this.tint = t.tint
    this.prim = t.prim
    this.litByProjector = t.litByProjector
  }
}

/** The seven table names, in the order they travel between workers. */
export const LUT_FIELDS = ['lutX', 'lutY', 'shade', 'amb', 'tint', 'prim', 'litByProjector'] as const

/**
 * A scene for hit tests: `buildLut` only marks the tables stale, and the first read of any table
 * builds all seven. Writing a table field stores the value.
 */
export class LazyScene extends Scene {
  private stale!: boolean

  constructor(id: string, opts: SceneOptions = {}) {
    super(id, opts)
    this.stale = true
    const store: Partial<LutTables> = {}
    for (const name of LUT_FIELDS) {
      Object.defineProperty(this, name, {
        configurable: true,
        enumerable: true,
        get: () => {
          this.ensureTables()
          return store[name]
        },
        set: (v: never) => {
          store[name] = v
        },
      })
    }
  }

  override buildLut(): void {
    this.stale = true
  }

  /** Whether the next table read will build the tables. */
  get tablesStale(): boolean {
    return this.stale
  }

  private ensureTables(): void {
    if (!this.stale) return // built already
    this.stale = false // before the build, whose own reads of the tables must not recurse
    Scene.prototype.buildLut.call(this)
  }
}
