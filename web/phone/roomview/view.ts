// The 3D room viewer: the room's glTF document drawn with WebGL 1 on one canvas. The
// room's dots as a point cloud, the phone positions and the projector as large markers
// on top of everything, the surfaces as a lit, coloured mesh pushed slightly back so the
// dots on it stay visible. It draws only when asked or in answer to input, at most once
// per display frame.
import { gltfArrays, markersOf, startView, type GltfLike, type HomeView } from './arrays.ts'
import { eyeOf, firstCamera, goHome, goProjector, matrixScratch, viewMatrix, wheelFactor, zoom, type OrbitCamera } from './camera.ts'
import { move, newGestures, press, release } from './gestures.ts'
import { normalsOf, type Vec3 } from './matrix.ts'
import { FRAGMENT, VERTEX } from './shaders.ts'

export const NO_WEBGL = 'This phone cannot draw 3D (no WebGL).'

/** Raised when the viewer cannot be made: no WebGL, or a shader the device refuses. */
export class RoomViewError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'RoomViewError'
  }
}

/**
 * In bytes this is about (10, 13, 20), the numbers `viewPixels` compares with, so a change here
 * has to be made there too.
 */
export const BACKGROUND: readonly [number, number, number] = [0.04, 0.05, 0.08]
/**
 * Sizes in layout pixels; `draw` multiplies them by the pixel ratio, so a dot is 5 drawing pixels
 * wide at ratio 2.
 */
const DOT_PX = 2.5
const MARKER_PX = 9
const MAX_PIXEL_RATIO = 2
/**
 * Compared with the vertex count, which must stay below it: at most 65535 vertices, with 65534 as
 * the highest index.
 */
const INDEX_16_MAX = 65536

interface Buffers {
  pos: WebGLBuffer
  col: WebGLBuffer
  normal: WebGLBuffer
}

interface MeshBuffers extends Buffers {
  index: WebGLBuffer
  count: number
  /**
   * Must match the element width of the array in `index`, or the indices are misread.
   */
  type: number
}

export class RoomView {
  readonly canvas: HTMLCanvasElement
  readonly gl: WebGLRenderingContext
  /** 32-bit element indices are available */
  readonly big: boolean
  /** what is drawn; the caller flips these and then calls `draw` */
  readonly show = { points: true, surfaces: true }
  /**
   * These four fields make the view itself an `OrbitCamera`, so the camera and gesture functions
   * take `this` and change it in place.
   */
  yaw: number
  pitch: number
  dist: number
  target: Vec3
  home: HomeView | null = null
  size = 3
  /**
   * Dots first, markers at the end, in the same buffers; `count` covers both, and `markers` holds
   * positions in this list.
   */
  private points: (Buffers & { count: number }) | null = null
  markers: number[] = []
  private mesh: MeshBuffers | null = null
  /**
   * The handle of the frame asked for, 0 when none is waiting.
   */
  private pending = 0
  private readonly scratch = matrixScratch()
  private readonly prog: WebGLProgram
  private readonly loc: { pos: number; col: number; normal: number; mat: WebGLUniformLocation | null; size: WebGLUniformLocation | null; lit: WebGLUniformLocation | null; round: WebGLUniformLocation | null }

  constructor(canvas: HTMLCanvasElement) {
    this.canvas = canvas
    // Frames come only on request, so the drawing buffer is preserved and the last picture can
    // still be read back later.
    const gl = canvas.getContext('webgl', { antialias: true, preserveDrawingBuffer: true })
    if (!gl) throw new RoomViewError(NO_WEBGL)
    this.gl = gl
    // Asking for the extension also switches it on; without it WebGL 1 takes no 32-bit indices.
    this.big = !!gl.getExtension('OES_element_index_uint')
    this.prog = program(gl)
    const p = this.prog
    this.loc = {
      pos: gl.getAttribLocation(p, 'aPos'), col: gl.getAttribLocation(p, 'aCol'), normal: gl.getAttribLocation(p, 'aNormal'),
      mat: gl.getUniformLocation(p, 'uMat'), size: gl.getUniformLocation(p, 'uSize'),
      lit: gl.getUniformLocation(p, 'uLit'), round: gl.getUniformLocation(p, 'uRound'),
    }
    const c = firstCamera()
    this.yaw = c.yaw
    this.pitch = c.pitch
    this.dist = c.dist
    this.target = c.target
    this.attachInput()
  }

  /** Loads a model in place of the previous one and shows its start view. */
  setGltf(g: GltfLike): void {
    const gl = this.gl
    // Read before the old model is dropped: a document that cannot be read throws here and leaves
    // the present model in place.
    const a = gltfArrays(g)
    this.dropModel()
    const n = a.points.length / 3
    // Points are drawn unlit, so the value of their normals has no effect. The normal attribute
    // stays enabled all the same, and its buffer has to cover every point drawn.
    this.points = {
      pos: staticBuffer(gl, gl.ARRAY_BUFFER, a.points), col: staticBuffer(gl, gl.ARRAY_BUFFER, a.pointCol),
      normal: staticBuffer(gl, gl.ARRAY_BUFFER, new Float32Array(3 * n).fill(1)), count: n,
    }
    this.markers = markersOf(a.pointCol)
    if (a.mesh && a.meshCol && a.index && a.index.length) {
      const verts = a.mesh.length / 3
      // Without 32-bit indices a mesh that is too large becomes null and is left out; the model is
      // then shown by its points alone.
      const index = this.big ? a.index : verts < INDEX_16_MAX ? Uint16Array.from(a.index) : null
      if (index) {
        this.mesh = {
          pos: staticBuffer(gl, gl.ARRAY_BUFFER, a.mesh), col: staticBuffer(gl, gl.ARRAY_BUFFER, a.meshCol),
          normal: staticBuffer(gl, gl.ARRAY_BUFFER, normalsOf(a.mesh, a.index)),
          index: staticBuffer(gl, gl.ELEMENT_ARRAY_BUFFER, index), count: index.length,
          type: index instanceof Uint32Array ? gl.UNSIGNED_INT : gl.UNSIGNED_SHORT,
        }
      }
    }
    const start = startView(a.points, this.markers.length)
    this.home = start.home
    this.size = start.size
    this.reset()
  }

  /** Whether a surface mesh is drawn for the model. */
  get hasMesh(): boolean {
    // Tells whether a mesh was loaded; it stays true while `show.surfaces` hides it.
    return this.mesh !== null
  }

  eye(): Vec3 {
    return eyeOf(this)
  }

  reset(): void {
    // Before the first model there is no home view, and the draw only clears the canvas.
    if (this.home) goHome(this, this.home)
    this.draw()
  }

  fromProjector(): void {
    if (this.home) goProjector(this, this.home)
    this.draw()
  }

  /** The matrix of the present view on a canvas of this aspect (what `draw` uses). */
  matrix(aspect: number): Float32Array {
    // The result is the shared scratch array, overwritten by the next call or draw; copy it to
    // keep it.
    return viewMatrix(this, this.size, aspect, this.scratch)
  }

  /** Draws one frame now. */
  draw(): void {
    const gl = this.gl, c = this.canvas
    const d = Math.min(MAX_PIXEL_RATIO, c.ownerDocument.defaultView?.devicePixelRatio || 1)
    // At least one pixel each way, so a canvas without layout size does not make the aspect divide
    // by zero.
    const w = Math.max(1, Math.round(c.clientWidth * d)), h = Math.max(1, Math.round(c.clientHeight * d))
    // Setting a canvas size clears and reallocates it even when the value is the same, so it is
    // set only on a change.
    if (c.width !== w || c.height !== h) {
      c.width = w
      c.height = h
    }
    gl.viewport(0, 0, w, h)
    gl.clearColor(BACKGROUND[0], BACKGROUND[1], BACKGROUND[2], 1)
    gl.clear(gl.COLOR_BUFFER_BIT | gl.DEPTH_BUFFER_BIT)
    const pts = this.points
    if (!pts) return
    const L = this.loc
    gl.useProgram(this.prog)
    // Needed in each frame, because the markers at the end switch it off.
    gl.enable(gl.DEPTH_TEST)
    gl.uniformMatrix4fv(L.mat, false, this.matrix(w / h))
    const mesh = this.mesh
    if (mesh && this.show.surfaces) {
      this.bind(mesh)
      gl.uniform1f(L.lit, 1)
      gl.uniform1f(L.round, 0)
      gl.uniform1f(L.size, 1)
      gl.enable(gl.POLYGON_OFFSET_FILL)
      // Pushes the surfaces a little away in depth, so that dots lying on them win the depth test.
      gl.polygonOffset(1, 1)
      gl.bindBuffer(gl.ELEMENT_ARRAY_BUFFER, mesh.index)
      gl.drawElements(gl.TRIANGLES, mesh.count, mesh.type, 0)
      gl.disable(gl.POLYGON_OFFSET_FILL)
    }
    this.bind(pts)
    gl.uniform1f(L.lit, 0)
    gl.uniform1f(L.round, 1)
    const dots = pts.count - this.markers.length
    // Without a mesh the dots are shown even when `show.points` is off, so the view is not left
    // with markers alone.
    if ((this.show.points || !mesh) && dots > 0) {
      gl.uniform1f(L.size, DOT_PX * d)
      gl.drawArrays(gl.POINTS, 0, dots)
    }
    // Markers come last and without the depth test, so neither surfaces nor dots can cover them.
    gl.disable(gl.DEPTH_TEST)
    gl.uniform1f(L.size, MARKER_PX * d)
    for (const i of this.markers) gl.drawArrays(gl.POINTS, i, 1)
  }

  /** A draw on the next display frame; several requests make one draw. */
  requestDraw(): void {
    if (this.pending) return
    const win = this.canvas.ownerDocument.defaultView
    if (!win) return
    this.pending = win.requestAnimationFrame(() => {
      // Cleared before drawing, so that a failed draw does not block later requests.
      this.pending = 0
      this.draw()
    })
  }

  /** Pointer, wheel and context-menu handling; called once, by the constructor. */
  attachInput(): void {
    const c = this.canvas
    const g = newGestures()
    c.addEventListener('pointerdown', (e) => {
      try {
        // Capture keeps moves and the lift coming when the pointer leaves the canvas; if it fails,
        // the press still counts.
        c.setPointerCapture(e.pointerId)
      } catch {
        // a pointer that is already gone
      }
      if (press(g, e.pointerId, e.clientX, e.clientY, e.timeStamp)) this.reset()
    })
    c.addEventListener('pointermove', (e) => {
      const sliding = e.buttons === 2 || e.shiftKey
      if (move(g, this as OrbitCamera, e.pointerId, e.clientX, e.clientY, sliding, c.clientHeight)) this.requestDraw()
    })
    const up = (e: PointerEvent) => release(g, e.pointerId)
    c.addEventListener('pointerup', up)
    c.addEventListener('pointercancel', up)
    c.addEventListener('wheel', (e) => {
      // Keeps the page from scrolling; this works only because the listener is registered as not
      // passive.
      e.preventDefault()
      zoom(this, wheelFactor(e.deltaY))
      this.requestDraw()
    }, { passive: false })
    // The secondary button slides, so its menu must not open.
    c.addEventListener('contextmenu', (e) => e.preventDefault())
  }

  private bind(b: Buffers): void {
    this.attr(this.loc.pos, b.pos, 3)
    this.attr(this.loc.col, b.col, 4)
    this.attr(this.loc.normal, b.normal, 3)
  }

  private attr(loc: number, buf: WebGLBuffer, n: number): void {
    const gl = this.gl
    // The location is −1 when the linked program does not use the attribute.
    if (loc < 0) return
    gl.bindBuffer(gl.ARRAY_BUFFER, buf)
    gl.enableVertexAttribArray(loc)
    gl.vertexAttribPointer(loc, n, gl.FLOAT, false, 0, 0)
  }

  private dropModel(): void {
    const gl = this.gl
    for (const b of [this.points, this.mesh]) {
      if (!b) continue
      gl.deleteBuffer(b.pos)
      gl.deleteBuffer(b.col)
      gl.deleteBuffer(b.normal)
    }
    // The index buffer is the one the loop above does not cover, as only a mesh has it.
    if (this.mesh) gl.deleteBuffer(this.mesh.index)
    this.points = null
    this.mesh = null
    this.markers = []
  }
}

function staticBuffer(gl: WebGLRenderingContext, target: number, data: ArrayBufferView): WebGLBuffer {
  const b = gl.createBuffer()
  // Thrown while a model loads, after the previous one has been dropped.
  if (!b) throw new RoomViewError('The 3D view ran out of graphics memory.')
  gl.bindBuffer(target, b)
  gl.bufferData(target, data, gl.STATIC_DRAW)
  return b
}

function shader(gl: WebGLRenderingContext, type: number, src: string): WebGLShader {
  const s = gl.createShader(type)
  if (!s) throw new RoomViewError(NO_WEBGL)
  gl.shaderSource(s, src)
  gl.compileShader(s)
  // The log can be empty or null, hence the fixed text.
  if (!gl.getShaderParameter(s, gl.COMPILE_STATUS)) throw new RoomViewError(gl.getShaderInfoLog(s) || 'A 3D shader did not compile.')
  return s
}

function program(gl: WebGLRenderingContext): WebGLProgram {
  const p = gl.createProgram()
  if (!p) throw new RoomViewError(NO_WEBGL)
  gl.attachShader(p, shader(gl, gl.VERTEX_SHADER, VERTEX))
  gl.attachShader(p, shader(gl, gl.FRAGMENT_SHADER, FRAGMENT))
  gl.linkProgram(p)
  if (!gl.getProgramParameter(p, gl.LINK_STATUS)) throw new RoomViewError(gl.getProgramInfoLog(p) || 'The 3D program did not link.')
  return p
}
