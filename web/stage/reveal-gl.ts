// The reveal played over the whole room straight after a mapping: 26 seconds drawn once over the
// mapped area from each point's position and normal in the room frame, so a front that reaches a
// corner runs on over the next surface, one 3D grid spans every wall and a circling light shades
// each surface by its orientation; the scan's camera picture adds the surfaces' own texture. A
// pass over the renderer's state: linked once, prepared for every profile, drawn after compositing.
import { buildReveal, type RevealGeometry } from '../lib/room/reveal.ts'
import type { Profile } from '../lib/mapping/profile.ts'
import { linkProgram, POS_LOC, setSampling } from './renderer/gl.ts'
import { setOutlines } from './renderer/outlines.ts'
import { OUTLINE_DIST } from './renderer/shaders.ts'
import { settingOr1 } from './renderer/settings.ts'
import type { RenderState, RevealGl } from './renderer/types.ts'

/** Script length in seconds. */
export const REVEAL_LENGTH = 26
/** The shortest reveal a caller may ask for, in seconds. */
const MIN_LENGTH = 5
/** Creases the shader has room for. */
const MAX_CREASES = 4

/** The reveal's GPU side; called once by the renderer's constructor. */
export function linkReveal(gl: WebGLRenderingContext, s: RenderState): RevealGl {
  const program = linkProgram(gl, REVEAL_VERT, REVEAL_FRAG, 'reveal', s.errors)
  const rv: RevealGl = {
    program,
    posBuf: gl.createBuffer()!, worldBuf: gl.createBuffer()!, normalBuf: gl.createBuffer()!, infoBuf: gl.createBuffer()!,
    uvBuf: gl.createBuffer()!, alphaBuf: gl.createBuffer()!, idxBuf: gl.createBuffer()!,
    inputs: [],
    count: 0,
    start: new Float32Array(3), centre: new Float32Array(3), viewer: new Float32Array(3), radius: 0.05,
    creaseA: new Float32Array(2 * MAX_CREASES), creaseB: new Float32Array(2 * MAX_CREASES),
    creasePos: new Float32Array(3 * MAX_CREASES), creaseNeg: new Float32Array(3 * MAX_CREASES), creaseN: 0,
    snapSrc: null, snapTex: null, texel: [1, 1],
  }
  const at = program?.attribs ?? {}
  const all: [number | undefined, WebGLBuffer, number][] = [
    [POS_LOC, rv.posBuf, 2], [at.aWorld, rv.worldBuf, 3], [at.aNormal, rv.normalBuf, 3], [at.aInfo, rv.infoBuf, 3],
    [at.aTuv, rv.uvBuf, 2], [at.aAlpha, rv.alphaBuf, 1], [at.aGain, s.gainBuf, 3],
  ]
  for (const [loc, buf, size] of all) if (loc !== undefined && loc >= 0) rv.inputs.push([loc, buf, size]) // else optimised away
  return rv
}

/** Prepares the geometry and the snapshot of a new or re-laid-out profile; a running reveal goes on. */
export function setupReveal(gl: WebGLRenderingContext, s: RenderState, profile: Profile): void {
  const rv = s.revealGl
  rv.count = 0
  if (profile.scanned) {
    let geo: RevealGeometry | null = null
    try {
      geo = buildReveal(profile)
    } catch (e) {
      s.errors.push('Reveal: ' + ((e as Error)?.message ?? String(e)))
    }
    if (geo) upload(gl, rv, geo, s.canvas.width, s.canvas.height)
  }
  setSnapshot(gl, rv, profile.snapshot ?? null)
}

function upload(gl: WebGLRenderingContext, rv: RevealGl, geo: RevealGeometry, W: number, H: number): void {
  const fill = (buf: WebGLBuffer, data: Float32Array) => {
    gl.bindBuffer(gl.ARRAY_BUFFER, buf)
    gl.bufferData(gl.ARRAY_BUFFER, data, gl.STATIC_DRAW)
  }
  fill(rv.posBuf, geo.pos)
  fill(rv.worldBuf, geo.world)
  fill(rv.normalBuf, geo.normal)
  fill(rv.infoBuf, geo.info)
  fill(rv.uvBuf, geo.uv)
  fill(rv.alphaBuf, geo.alpha)
  gl.bindBuffer(gl.ELEMENT_ARRAY_BUFFER, rv.idxBuf)
  gl.bufferData(gl.ELEMENT_ARRAY_BUFFER, geo.idx, gl.STATIC_DRAW)
  rv.count = geo.count
  const f = geo.frame
  rv.start.set(f.start)
  rv.centre.set(f.centre)
  rv.viewer.set(f.viewer)
  rv.radius = f.radius
  rv.creaseN = Math.min(MAX_CREASES, f.creases.length)
  for (let k = 0; k < rv.creaseN; k++) {
    const c = f.creases[k]
    rv.creaseA.set([c.p0[0] * W, c.p0[1] * H], 2 * k)
    rv.creaseB.set([c.p1[0] * W, c.p1[1] * H], 2 * k)
    rv.creasePos.set(c.pos, 3 * k)
    rv.creaseNeg.set(c.neg, 3 * k)
  }
}

/** Follows the profile's snapshot; a picture replaced while it decodes is dropped. */
function setSnapshot(gl: WebGLRenderingContext, rv: RevealGl, src: string | null): void {
  if (src === rv.snapSrc) return // the same picture
  rv.snapSrc = src
  if (rv.snapTex) gl.deleteTexture(rv.snapTex)
  rv.snapTex = null
  rv.texel = [1, 1]
  if (!src) return // none
  const img = new Image()
  img.onload = () => {
    if (rv.snapSrc !== src) return // replaced meanwhile
    const tex = gl.createTexture()!
    gl.bindTexture(gl.TEXTURE_2D, tex)
    gl.pixelStorei(gl.UNPACK_ALIGNMENT, 1)
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, img)
    setSampling(gl)
    rv.snapTex = tex
    rv.texel = [1 / Math.max(1, img.naturalWidth), 1 / Math.max(1, img.naturalHeight)]
  }
  img.src = src // one that cannot be decoded leaves no texture: no relief, no texture front
}

/**
 * Starts (or restarts) the reveal at `now` (ms on the stage clock) for `seconds`: at least 5, a
 * missing or zero length meaning 26. False, with nothing started, without a program or geometry.
 */
export function playReveal(s: RenderState, now: number, seconds: number = REVEAL_LENGTH): boolean {
  const rv = s.revealGl
  if (!rv.program || rv.count === 0) return false // nothing to draw with
  const len = Number.isFinite(seconds) && seconds !== 0 ? Math.max(MIN_LENGTH, seconds) : REVEAL_LENGTH
  s.reveal = { start: now, len }
  return true
}

export function stopReveal(s: RenderState): void {
  s.reveal = null
}

/** Script time and progress of a reveal at `t`: the whole script runs over the reveal's length. */
export function revealTime(play: { start: number; len: number }, t: number): { k: number; T: number } {
  const k = (t - play.start) / (play.len * 1000)
  return { k, T: REVEAL_LENGTH * k }
}

/**
 * The reveal's brightness at script time T: the profile's brightness, dimmed with the blackout,
 * faded in over the first 0.3 s from black.
 */
export function revealLight(T: number, brightness: number, dim: number): number {
  const k = Math.min(1, Math.max(0, T / 0.3))
  return brightness * dim * k * k * (3 - 2 * k)
}

/** Draws the reveal over the composed picture while one plays; it ends when its time is up. */
export function drawReveal(gl: WebGLRenderingContext, s: RenderState, t: number): void {
  const play = s.reveal
  if (!play) return // idle
  const { k, T } = revealTime(play, t)
  if (k >= 1) { s.reveal = null; return } // over
  const rv = s.revealGl
  const prog = rv.program
  const profile = s.profile
  if (!prog || rv.count === 0 || !profile) return // nothing to draw with: it still ends on time
  const W = s.canvas.width, H = s.canvas.height
  const settings = profile.settings
  gl.bindFramebuffer(gl.FRAMEBUFFER, null)
  gl.viewport(0, 0, W, H)
  gl.useProgram(prog.program)
  const u = prog.uniforms
  const inputs = rv.inputs
  for (let i = 0; i < inputs.length; i++) {
    const inp = inputs[i]
    gl.bindBuffer(gl.ARRAY_BUFFER, inp[1])
    gl.enableVertexAttribArray(inp[0])
    gl.vertexAttribPointer(inp[0], inp[2], gl.FLOAT, false, 0, 0)
  }
  gl.uniform1f(u.uT, Math.max(0, T))
  gl.uniform1f(u.uBright, revealLight(T, settingOr1(settings.brightness), s.dim))
  gl.uniform1f(u.uComp, profile.comp ? Math.min(1, Math.max(0, settings.comp ?? 0)) : 0)
  gl.uniform3fv(u.uStart, rv.start)
  gl.uniform3fv(u.uCentre, rv.centre)
  gl.uniform3fv(u.uViewer, rv.viewer)
  gl.uniform1f(u.uR, rv.radius)
  gl.uniform1f(u.uH, H)
  gl.uniform1f(u.uCell, s.cellPx || 19)
  gl.uniform1f(u.uNc, rv.creaseN)
  if (u['uCrA[0]']) {
    gl.uniform2fv(u['uCrA[0]'], rv.creaseA)
    gl.uniform2fv(u['uCrB[0]'], rv.creaseB)
    gl.uniform3fv(u['uCrPos[0]'], rv.creasePos)
    gl.uniform3fv(u['uCrNeg[0]'], rv.creaseNeg)
  }
  setOutlines(gl, s, prog)
  gl.activeTexture(gl.TEXTURE0)
  gl.bindTexture(gl.TEXTURE_2D, rv.snapTex ?? s.blackTex)
  gl.uniform1i(u.uSnap, 0)
  gl.uniform1f(u.uHasSnap, rv.snapTex ? 1 : 0)
  gl.uniform2f(u.uTexel, rv.texel[0], rv.texel[1])
  gl.enable(gl.BLEND)
  gl.blendFunc(gl.SRC_ALPHA, gl.ONE_MINUS_SRC_ALPHA)
  gl.bindBuffer(gl.ELEMENT_ARRAY_BUFFER, rv.idxBuf)
  gl.drawElements(gl.TRIANGLES, rv.count, gl.UNSIGNED_SHORT, 0)
  gl.disable(gl.BLEND)
  // Left on, these would point the next pass's unused inputs at the reveal's buffers.
  for (let i = 0; i < inputs.length; i++) if (inputs[i][0] !== POS_LOC) gl.disableVertexAttribArray(inputs[i][0])
}

// What the vertex stage hands on: room point, normal, edge information, camera-picture
// coordinates, alpha and compensation gains.
const VARYINGS = `varying vec3 vP;
varying vec3 vN;
varying vec3 vI;
varying vec2 vT;
varying float vA;
varying vec3 vG;
`

const REVEAL_VERT = `attribute vec2 aPos;
attribute vec3 aWorld;
attribute vec3 aNormal;
attribute vec3 aInfo;
attribute vec2 aTuv;
attribute float aAlpha;
attribute vec3 aGain;
` + VARYINGS + `void main() {
  vP = aWorld;
  vN = aNormal;
  vI = aInfo;
  vT = aTuv;
  vA = aAlpha;
  vG = aGain;
  gl_Position = vec4(aPos, 0.0, 1.0);
}
`

// The script, per pixel; t is the script time in seconds, distances scale with the room's radius.
const REVEAL_FRAG = `#ifdef GL_FRAGMENT_PRECISION_HIGH
precision highp float;
#else
precision mediump float;
#endif
` + VARYINGS + `uniform float uT;
uniform float uBright;
uniform float uComp;
uniform vec3 uStart;
uniform vec3 uCentre;
uniform vec3 uViewer;
uniform float uR;
uniform float uH;
uniform float uCell;
uniform float uNc;
uniform vec2 uCrA[4];
uniform vec2 uCrB[4];
uniform vec3 uCrPos[4];
uniform vec3 uCrNeg[4];
uniform sampler2D uSnap;
uniform float uHasSnap;
uniform vec2 uTexel;

float S(float a, float b, float x) { float s = clamp((x - a) / (b - a), 0.0, 1.0); return s * s * (3.0 - 2.0 * s); }
// Opens over f seconds from a, closes over f seconds before b.
float Wn(float t, float a, float b, float f) { return S(a, a + f, t) * (1.0 - S(b - f, b, t)); }
vec3 Pal(float x) { return 0.5 + 0.5 * cos(6.28318 * (x + vec3(0.0, 0.33, 0.67))); }
float sq(float x) { return x * x; }
float Y(vec2 p) { return texture2D(uSnap, clamp(p, 0.0, 1.0)).r; }
// Grid lines of spacing s across each room axis; planes lying along the surface draw none on it.
float gridLines(vec3 P, vec3 N, float s, float w) {
  vec3 q = abs(fract(P / s + 0.5) - 0.5) * s;
  return max(max((1.0 - S(0.0, w, q.x)) * (1.0 - N.x * N.x), (1.0 - S(0.0, w, q.y)) * (1.0 - N.y * N.y)), (1.0 - S(0.0, w, q.z)) * (1.0 - N.z * N.z));
}
` + OUTLINE_DIST + `
void main() {
  float t = uT;
  float R = max(uR, 0.001);
  vec2 FP = vec2(gl_FragCoord.x, uH - gl_FragCoord.y);
  vec3 N = normalize(vN);
  // Near a crease the normal is the crease side's own, so the shading turns on the crease line.
  float creaseD = 1e5;
  for (int k = 0; k < 4; k++) {
    if (float(k) >= uNc) break;
    vec2 A = uCrA[k];
    vec2 d = uCrB[k] - A;
    vec2 e = FP - A;
    float sd = (d.x * e.y - d.y * e.x) / max(length(d), 1e-4);
    float lam = dot(e, d) / max(dot(d, d), 1e-6);
    if (lam < -0.05 || lam > 1.05) continue;
    if (abs(sd) < 1.5 * uCell) N = normalize(sd >= 0.0 ? uCrPos[k] : uCrNeg[k]);
    creaseD = min(creaseD, abs(sd));
  }
  float r = length(vP - uStart);
  // The surface's own texture from the camera picture.
  vec2 grad = vec2(0.0);
  if (uHasSnap > 0.5) {
    grad = vec2(Y(vT + vec2(uTexel.x, 0.0)) - Y(vT - vec2(uTexel.x, 0.0)), Y(vT + vec2(0.0, uTexel.y)) - Y(vT - vec2(0.0, uTexel.y)));
  }
  float texEdge = S(0.04, 0.2, length(grad));
  vec3 U = abs(N.y) < 0.9 ? vec3(0.0, 1.0, 0.0) : vec3(1.0, 0.0, 0.0);
  vec3 Tg = normalize(cross(U, N));
  vec3 Bt = cross(N, Tg);
  vec3 Nb = normalize(N - 2.2 * (grad.x * Tg + grad.y * Bt));
  // 0 - 11 s: the wave and the grid it leaves.
  float front = 2.2 * R * S(0.3, 5.5, t);
  float shell = exp(-sq((r - front) / (0.035 * R))) * Wn(t, 0.2, 7.0, 0.8);
  float passed = 1.0 - S(front - 0.25 * R, front, r);
  float grid = gridLines(vP, N, 0.11 * R, 0.006 * R) * passed * Wn(t, 0.5, 11.0, 2.0);
  vec3 col = vec3(0.35, 0.8, 1.0) * shell * 1.4 + vec3(0.2, 0.45, 1.0) * grid * 0.55;
  // 4 - 14 s: edges, creases and outlines light up; the texture front draws the room's own picture.
  float wB = Wn(t, 4.0, 13.0, 1.5);
  float run = 0.55 + 0.45 * sin(9.0 * (vP.x + vP.y + vP.z) / R - 5.0 * t);
  vec3 edgeCol = mix(vec3(1.0, 0.75, 0.3), vec3(1.0, 0.3, 0.8), vI.y);
  col += edgeCol * exp(-1.3 * vI.x) * run * wB * 1.3;
  float c = creaseD / max(uCell, 1.0);
  col += vec3(1.0, 0.75, 0.3) * (exp(-c * c / 0.05) + 0.45 * exp(-1.6 * c)) * run * wB * 1.3;
  float o = crispDist(FP) / max(uCell, 1.0);
  col += vec3(1.0, 0.3, 0.8) * (exp(-o * o / 0.05) + 0.45 * exp(-1.6 * o)) * run * wB * 1.3;
  float f2 = 2.2 * R * S(5.0, 10.0, t);
  float drawn = 1.0 - S(f2 - 0.1 * R, f2, r);
  float rim2 = exp(-sq((r - f2) / (0.02 * R)));
  col += vec3(0.9, 0.95, 1.0) * texEdge * (0.8 * drawn + 1.5 * rim2) * Wn(t, 5.0, 14.0, 1.5);
  // 10 - 21 s: the circling light.
  float a = 0.55 * (t - 10.0);
  vec3 Lp = uCentre + vec3(0.9 * R * cos(a), 0.45 * R * sin(1.3 * a), 0.6 * R);
  vec3 Lv = Lp - vP;
  float dl = length(Lv);
  vec3 L = Lv / max(dl, 1e-4);
  vec3 V = normalize(uViewer - vP);
  float fall = 1.0 / (1.0 + sq(dl / (0.8 * R)));
  vec3 lc = Pal(0.08 + 0.06 * sin(0.5 * a));
  float wC = Wn(t, 10.0, 21.0, 2.0);
  float diff = max(dot(Nb, L), 0.0);
  float hl = pow(max(dot(Nb, normalize(L + V)), 0.0), 48.0);
  col += wC * (vec3(0.03) + lc * diff * fall * 1.3 + vec3(1.0) * hl * fall * 0.9);
  // 18 - 24 s: ripples from three points in the room.
  float wD = Wn(t, 18.0, 24.0, 1.5);
  if (wD > 0.0) {
    float h = 0.0;
    vec3 G = vec3(0.0);
    for (int k = 0; k < 3; k++) {
      float fk = float(k);
      vec3 E = uCentre + vec3(0.7 * R * sin(2.1 * fk), 0.4 * R * cos(1.7 * fk), 0.2 * R);
      vec3 D = vP - E;
      float rho = length(D);
      float ph = rho / (0.06 * R) - 6.0 * (t - 18.0) - fk;
      float amp = exp(-rho / (1.2 * R)) * S(0.0, 1.0, 2.0 * (t - 18.0) - rho / R);
      h += sin(ph) * amp;
      G += cos(ph) * amp * D / max(rho, 1e-4);
    }
    vec3 Nr = normalize(Nb - 0.35 * (G - dot(G, N) * N));
    col += wD * (Pal(0.55 + 0.15 * h + 0.2 * vI.z) * (0.12 + max(dot(Nr, L), 0.0) * fall * 1.2)
      + vec3(1.0) * pow(max(dot(Nr, normalize(L + V)), 0.0), 40.0) * fall * 0.8);
  }
  // 22 - 26 s: a front uncovers the visuals beneath, with a white rim.
  float fE = 2.3 * R * S(22.0, 26.0, t);
  float cover = t < 22.0 ? 1.0 : S(fE - 0.08 * R, fE, r);
  float rim = exp(-sq((r - fE) / (0.02 * R))) * S(22.0, 23.0, t) * (1.0 - S(25.5, 26.0, t));
  col = col * cover * vA + vec3(1.0) * rim * vA;
  col *= (1.0 + (vG - 1.0) * uComp) * uBright; // uBright fades in over the first 0.3 s
  gl_FragColor = vec4(col, max(cover, min(1.0, rim * vA)));
}
`
