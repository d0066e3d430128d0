// Per-layer state that follows the live profile: its warp mesh in GPU buffers, footprint, outline
// mask, and the pair of render targets sized by the footprint and the render detail.
import type { LayoutItem } from '../../lib/mapping/profile.ts'
import type { VisualParams } from '../visuals/contract.ts'
import { deleteTarget, makeTarget, makeTexture } from './gl.ts'
import { buildMesh } from './model.ts'
import { contentAspect, ellipsePx, fineMaskBox, footprint, quadMaskPts, targetSize } from './sizing.ts'
import { loadImage } from './sources.ts'
import type { LayerMask, LayerState, MeshBuffers, RenderState } from './types.ts'

export function newLayerState(gl: WebGLRenderingContext, key: string): LayerState {
  return {
    key,
    time: Math.random() * 50,
    bassPhase: 0,
    bassPrev: 0,
    posBuf: gl.createBuffer()!, uvBuf: gl.createBuffer()!, alphaBuf: gl.createBuffer()!, idxBuf: gl.createBuffer()!,
    count: undefined,
    round: false,
    poly: new Float32Array(18),
    polyN: 0,
    mask: null,
    maskTex: null,
    foot: null,
    blend: 'normal',
    opacity: 1,
    feather: 0,
    targets: null,
    cur: 0,
    w: 0,
    h: 0,
    visualId: '',
    aspect: 1,
    params: {},
    enabled: true,
    text: null,
    milkPreset: null,
    isFx: false,
  }
}

/** Frees a layer's GPU objects. */
export function disposeItem(gl: WebGLRenderingContext, ls: LayerState): void {
  if (ls.targets) for (const t of ls.targets) deleteTarget(gl, t)
  ls.targets = null
  gl.deleteBuffer(ls.posBuf)
  gl.deleteBuffer(ls.uvBuf)
  gl.deleteBuffer(ls.alphaBuf)
  gl.deleteBuffer(ls.idxBuf)
  if (ls.maskTex) gl.deleteTexture(ls.maskTex)
  if (ls.text?.tex) gl.deleteTexture(ls.text.tex)
}

/** Builds the layer's warp mesh, footprint, clip polygon and mask from the live profile. */
export function updateGeometry(gl: WebGLRenderingContext, s: RenderState, ls: LayerState, key: string): void {
  const profile = s.profile!
  const W = s.canvas.width, H = s.canvas.height
  const mesh = buildMesh(profile, key)
  ls.foot = footprint(mesh.pos, mesh.uv, mesh.alpha, W, H)
  ls.count = uploadMesh(gl, ls, mesh)
  ls.round = mesh.round === true
  ls.polyN = 0
  if (mesh.poly && mesh.poly.length >= 3) {
    const n = Math.min(8, mesh.poly.length)
    for (let k = 0; k <= n; k++) {
      const p = mesh.poly[k % n]
      ls.poly[2 * k] = p[0]
      ls.poly[2 * k + 1] = p[1]
    }
    ls.polyN = n
  }
  ls.mask = maskOf(gl, s, ls, mesh)
}

function maskOf(gl: WebGLRenderingContext, s: RenderState, ls: LayerState, mesh: ReturnType<typeof buildMesh>): LayerMask | null {
  const W = s.canvas.width, H = s.canvas.height
  const o = mesh.outline
  if (o && o.type === 'quad') return { type: 1, pts: quadMaskPts(o.pts, W, H) }
  if (o && o.type === 'ellipse') return { type: 2, ...ellipsePx(o.c, o.u, o.v, W, H) }
  const fine = mesh.fine
  if (!fine) return null
  if (!ls.maskTex) ls.maskTex = makeTexture(gl, fine.w, fine.h, gl.LUMINANCE, fine.data)
  else {
    gl.bindTexture(gl.TEXTURE_2D, ls.maskTex)
    gl.pixelStorei(gl.UNPACK_ALIGNMENT, 1)
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.LUMINANCE, fine.w, fine.h, 0, gl.LUMINANCE, gl.UNSIGNED_BYTE, fine.data)
  }
  return { type: 3, box: fineMaskBox(s.profile!.lat, fine.w, fine.h, W, H) }
}

/** The layer's look: target size, visual, parameters; a new size or visual starts from black. */
export function updateLook(gl: WebGLRenderingContext, s: RenderState, ls: LayerState, item: LayoutItem): void {
  const aspect = contentAspect(item.quad)
  const { w, h } = targetSize(aspect, ls.foot, s.quality, s.canvas.width, s.canvas.height)
  const visual = item.visual ?? { id: 'aurora', params: {} }
  if (w !== ls.w || h !== ls.h || visual.id !== ls.visualId || !ls.targets) {
    if (ls.targets) for (const t of ls.targets) deleteTarget(gl, t)
    // A new size or visual starts from black, with no previous frame to feed back.
    ls.targets = [makeTarget(gl, w, h), makeTarget(gl, w, h)]
    ls.cur = 0
    ls.w = w
    ls.h = h
    ls.visualId = visual.id
  }
  ls.aspect = aspect
  ls.params = (visual.params ?? {}) as VisualParams
  ls.enabled = item.enabled !== false
  if (ls.params.asset) loadImage(gl, s, ls.params.asset)
}

interface MeshArrays { pos: ArrayLike<number>; uv: ArrayLike<number>; alpha: ArrayLike<number>; idx: ArrayLike<number>; count: number }

/** Uploads a warp mesh (a layer's or the full-frame effect mesh) into its buffers; returns its index count. */
export function uploadMesh(gl: WebGLRenderingContext, into: MeshBuffers, mesh: MeshArrays): number {
  upload(gl, into.posBuf, mesh.pos)
  upload(gl, into.uvBuf, mesh.uv)
  upload(gl, into.alphaBuf, mesh.alpha)
  gl.bindBuffer(gl.ELEMENT_ARRAY_BUFFER, into.idxBuf)
  gl.bufferData(gl.ELEMENT_ARRAY_BUFFER, asU16(mesh.idx), gl.STATIC_DRAW)
  return mesh.count
}

/** Fills an array buffer from plain or typed numbers. */
export function upload(gl: WebGLRenderingContext, buf: WebGLBuffer, data: ArrayLike<number>): void {
  gl.bindBuffer(gl.ARRAY_BUFFER, buf)
  gl.bufferData(gl.ARRAY_BUFFER, data instanceof Float32Array ? data : new Float32Array(data), gl.STATIC_DRAW)
}

function asU16(idx: ArrayLike<number>): Uint16Array {
  return idx instanceof Uint16Array ? idx : new Uint16Array(idx)
}
