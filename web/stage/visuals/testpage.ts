// Browser-side bench for the visual catalogue: compiles visuals the way the renderer does
// (QUAD_VERT with COMMON + body + MAIN) in a WebGL 1 context of its own, and draws frames with
// uniforms set exactly, so tests can check what a visual draws for given inputs.
import { QUAD_VERT, fragmentSource } from './contract.ts'
import { VISUALS, findVisual } from './registry.ts'

export interface DrawOptions {
  id: string
  w?: number
  h?: number
  time?: number
  /** Frames to draw, feeding each back as the previous picture of a feedback visual. */
  frames?: number
  /** Layer time added per frame. */
  dt?: number
  aspect?: number
  bass?: number
  /** uBassPhase: the bass integrated over the visual's time. */
  bassPhase?: number
  mid?: number
  treb?: number
  level?: number
  beat?: number
  hue?: number
  gain?: number
  /** 64 spectrum and 64 waveform bytes; silence (0 and 128) when missing. */
  spec?: number[]
  wave?: number[]
  /** uImg: RGBA bytes, first row the top of the picture. */
  img?: { w: number; h: number; data: number[] }
  imgInfo?: [number, number, number, number]
}

export interface Drawn {
  w: number
  h: number
  /** RGBA bytes, first row the top of the content (v = 0), base64 (quick to hand to the test). */
  b64: string
}

const canvas = document.createElement('canvas')
canvas.width = 4
canvas.height = 4
const gl = canvas.getContext('webgl', { antialias: false, alpha: false, depth: false, stencil: false }) as WebGLRenderingContext
const quad = gl.createBuffer()
gl.bindBuffer(gl.ARRAY_BUFFER, quad)
gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 1, -1, -1, 1, 1, 1]), gl.STATIC_DRAW)
const programs = new Map<string, WebGLProgram | string>()

function tex(w: number, h: number, format: number, data: Uint8Array | null): WebGLTexture {
  const t = gl.createTexture()!
  gl.bindTexture(gl.TEXTURE_2D, t)
  gl.pixelStorei(gl.UNPACK_ALIGNMENT, 1)
  gl.texImage2D(gl.TEXTURE_2D, 0, format, w, h, 0, format, gl.UNSIGNED_BYTE, data)
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR)
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR)
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE)
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE)
  return t
}

function shader(type: number, src: string): WebGLShader | string {
  const s = gl.createShader(type)!
  gl.shaderSource(s, src)
  gl.compileShader(s)
  if (!gl.getShaderParameter(s, gl.COMPILE_STATUS)) return gl.getShaderInfoLog(s) ?? 'compile failed'
  return s
}

/** The linked program of a visual, or its compile or link log. */
function program(id: string): WebGLProgram | string {
  const had = programs.get(id)
  if (had) return had
  const vs = shader(gl.VERTEX_SHADER, QUAD_VERT)
  const fs = shader(gl.FRAGMENT_SHADER, fragmentSource(findVisual(id)))
  let res: WebGLProgram | string
  if (typeof vs === 'string') res = vs
  else if (typeof fs === 'string') res = fs
  else {
    const p = gl.createProgram()!
    gl.attachShader(p, vs)
    gl.attachShader(p, fs)
    gl.bindAttribLocation(p, 0, 'aPos')
    gl.linkProgram(p)
    res = gl.getProgramParameter(p, gl.LINK_STATUS) ? p : gl.getProgramInfoLog(p) ?? 'link failed'
  }
  programs.set(id, res)
  return res
}

function target(w: number, h: number): { t: WebGLTexture; fb: WebGLFramebuffer } {
  const t = tex(w, h, gl.RGBA, null)
  const fb = gl.createFramebuffer()!
  gl.bindFramebuffer(gl.FRAMEBUFFER, fb)
  gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, t, 0)
  gl.clearColor(0, 0, 0, 1)
  gl.clear(gl.COLOR_BUFFER_BIT)
  return { t, fb }
}

/** Compiles every visual of the table; returns the failures by id. */
function compileAll(): Record<string, string> {
  const bad: Record<string, string> = {}
  for (const d of VISUALS) {
    const p = program(d.id)
    if (typeof p === 'string') bad[d.id] = p
  }
  return bad
}

function draw(o: DrawOptions): Drawn {
  const p = program(o.id)
  if (typeof p === 'string') throw new Error(`${o.id}: ${p}`)
  const def = findVisual(o.id)
  const w = o.w ?? 64
  const h = o.h ?? 36
  const audio = new Uint8Array(128)
  for (let i = 0; i < 64; i++) {
    audio[i] = o.spec?.[i] ?? 0
    audio[64 + i] = o.wave?.[i] ?? 128
  }
  const audioTex = tex(64, 2, gl.LUMINANCE, audio)
  const black = tex(1, 1, gl.RGBA, new Uint8Array([0, 0, 0, 255]))
  const img = o.img ? tex(o.img.w, o.img.h, gl.RGBA, new Uint8Array(o.img.data)) : black
  const targets = [target(w, h), target(w, h)]
  let cur = 0
  gl.useProgram(p)
  const u = (name: string) => gl.getUniformLocation(p, name)
  gl.uniform2f(u('uRes'), w, h)
  gl.uniform1f(u('uAspect'), o.aspect ?? w / h)
  gl.uniform1f(u('uBass'), o.bass ?? 0)
  gl.uniform1f(u('uBassPhase'), o.bassPhase ?? 0)
  gl.uniform1f(u('uMid'), o.mid ?? 0)
  gl.uniform1f(u('uTreb'), o.treb ?? 0)
  gl.uniform1f(u('uLevel'), o.level ?? 0)
  gl.uniform1f(u('uBeat'), o.beat ?? 0)
  gl.uniform1f(u('uHue'), o.hue ?? 0)
  gl.uniform1f(u('uGain'), o.gain ?? 1)
  gl.uniform4fv(u('uImgInfo'), o.imgInfo ?? (o.img ? [o.img.w / o.img.h, 1, 0.5, 1] : [1, 0, 0.5, 1]))
  gl.uniform1i(u('uAudio'), 0)
  gl.uniform1i(u('uPrev'), 1)
  gl.uniform1i(u('uImg'), 2)
  gl.bindBuffer(gl.ARRAY_BUFFER, quad)
  gl.enableVertexAttribArray(0)
  gl.vertexAttribPointer(0, 2, gl.FLOAT, false, 0, 0)
  gl.viewport(0, 0, w, h)
  const frames = o.frames ?? 1
  for (let f = 0; f < frames; f++) {
    const next = 1 - cur
    gl.bindFramebuffer(gl.FRAMEBUFFER, targets[next].fb)
    gl.activeTexture(gl.TEXTURE0)
    gl.bindTexture(gl.TEXTURE_2D, audioTex)
    gl.activeTexture(gl.TEXTURE1)
    gl.bindTexture(gl.TEXTURE_2D, def.feedback ? targets[cur].t : black)
    gl.activeTexture(gl.TEXTURE2)
    gl.bindTexture(gl.TEXTURE_2D, img)
    gl.uniform1f(u('uTime'), (o.time ?? 10) + f * (o.dt ?? 1 / 60))
    gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4)
    cur = next
  }
  const raw = new Uint8Array(w * h * 4)
  gl.bindFramebuffer(gl.FRAMEBUFFER, targets[cur].fb)
  gl.readPixels(0, 0, w, h, gl.RGBA, gl.UNSIGNED_BYTE, raw)
  // Targets hold content row v at texture row 1 - v: the last row read is the content's top.
  const px = new Uint8Array(w * h * 4)
  for (let y = 0; y < h; y++) px.set(raw.subarray((h - 1 - y) * w * 4, (h - y) * w * 4), y * w * 4)
  let bin = ''
  for (let i = 0; i < px.length; i += 0x8000) bin += String.fromCharCode(...px.subarray(i, i + 0x8000))
  for (const t of targets) { gl.deleteTexture(t.t); gl.deleteFramebuffer(t.fb) }
  for (const t of [audioTex, black]) gl.deleteTexture(t)
  if (o.img) gl.deleteTexture(img)
  gl.bindFramebuffer(gl.FRAMEBUFFER, null)
  return { w, h, b64: btoa(bin) }
}

Object.assign(window, { lqv: { compileAll, draw, ids: () => VISUALS.map((d) => d.id) } })
