// The shared frame every built-in visual is compiled into, and the records of the visual library.
// A built-in visual is a GLSL ES 1.0 body that defines `vec3 render(vec2 uv, vec2 p)`; the renderer
// compiles COMMON + body + MAIN. Imported shaders bring a complete source in `fragFull` instead.

/** One uniform an imported shader declares, set every frame to `value` (1, 2 or 4 numbers). */
export interface VisualInput {
  name: string
  type: string // "float", "int", "vec2", anything else four numbers
  value: number[]
}

/** One entry of the visual table. */
export interface VisualDef {
  id: string
  name: string
  group: string
  /** Built-in visuals: the fragment body that defines `render`. */
  frag?: string
  /** Imported visuals: a complete fragment shader compiled as it stands. */
  fragFull?: string
  inputs?: VisualInput[]
  feedback?: boolean
  fill?: boolean
  text?: boolean
  image?: boolean
  milkdrop?: boolean
}

/** One row of the list the stage sends to phones. */
export interface VisualInfo {
  id: string
  name: string
  group: string
  feedback: boolean
  image: boolean
  fill: boolean
  text: boolean
  milkdrop: boolean
  imported: boolean
}

/** Music-following bands a slider may be tied to. */
export const MOD_BANDS = ['bass', 'mid', 'treb', 'beat', 'level'] as const
export type ModBand = (typeof MOD_BANDS)[number]

/** The parameters of a layer's visual; one record shared by all visuals, every key optional. */
export interface VisualParams {
  speed?: number
  hue?: number
  gain?: number
  mod?: { speed?: string; hue?: string; gain?: string } | null
  modAmt?: number
  asset?: string
  motion?: number
  imageFit?: string
  sound?: boolean
  text?: string
  clock?: string
  preset?: string
  cycle?: number
}

/** The smoothed band values music following reads. */
export interface BandLevels {
  bass: number
  mid: number
  treb: number
  beat: number
  level: number
}

/** Effective speed, hue and gain after music following; written into `out` (no allocation). */
export interface EffectiveParams {
  speed: number
  hue: number
  gain: number
}

/**
 * A parameter's number, or its default when it is missing or not a finite number: parameters come
 * from phones, stored scenes and content packs, and one NaN would stop the layer's clock for good.
 */
function num(v: unknown, d: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : d
}

function follow(params: VisualParams, key: 'speed' | 'hue' | 'gain', bands: BandLevels): number {
  const band = params.mod?.[key]
  if (band !== 'bass' && band !== 'mid' && band !== 'treb' && band !== 'beat' && band !== 'level') return 0 // off
  return bands[band] * num(params.modAmt, 0.6)
}

/** Applies the layer's sliders and music following to the smoothed bands. */
export function effectiveParams(params: VisualParams, bands: BandLevels, out: EffectiveParams): EffectiveParams {
  out.speed = num(params.speed, 1) * (1 + 3 * follow(params, 'speed', bands))
  out.hue = num(params.hue, 0) + 0.5 * follow(params, 'hue', bands)
  out.gain = num(params.gain, 1) * (1 + 1.5 * follow(params, 'gain', bands))
  return out
}

/** Vertex stage of every visual: the full-screen quad, content coordinates with v growing downwards. */
export const QUAD_VERT = `attribute vec2 aPos;
varying vec2 vUv;
void main() {
  vUv = vec2(aPos.x * 0.5 + 0.5, 0.5 - aPos.y * 0.5);
  gl_Position = vec4(aPos, 0.0, 1.0);
}
`

/** First half of the shared frame: precision, uniforms and the shared functions. */
export const COMMON = `#ifdef GL_FRAGMENT_PRECISION_HIGH
precision highp float;
#else
precision mediump float;
#endif
varying vec2 vUv;
uniform float uTime;
uniform vec2 uRes;
uniform float uAspect;
uniform sampler2D uAudio;
uniform sampler2D uPrev;
uniform sampler2D uImg;
uniform vec4 uImgInfo;
uniform float uBass;
// The integral of the bass over the visual's time: a visual that moves faster with the bass moves
// by it, so the bass changes its speed and never makes it jump.
uniform float uBassPhase;
uniform float uMid;
uniform float uTreb;
uniform float uLevel;
uniform float uBeat;
uniform float uHue;
uniform float uGain;
#define PI 3.14159265
// Row 0 of the audio texture is the spectrum, row 1 the waveform; linear filtering between
// band centres at (i + 0.5) / 64, clamped at the ends by the texture's edge mode.
float spec(float s) { return texture2D(uAudio, vec2(clamp(s, 0.0, 1.0), 0.25)).r; }
float wave(float s) { return texture2D(uAudio, vec2(clamp(s, 0.0, 1.0), 0.75)).r * 2.0 - 1.0; }
// Targets hold content row v at texture row 1 - v.
vec3 prev(vec2 uv) { return texture2D(uPrev, vec2(uv.x, 1.0 - uv.y)).rgb; }
vec3 pal(float ph) { return 0.5 + 0.5 * cos(6.28318 * (ph + uHue + vec3(0.0, 0.33, 0.67))); }
float hash(vec2 q) { return fract(sin(dot(q, vec2(127.1, 311.7))) * 43758.5453); }
float noise(vec2 q) {
  vec2 i = floor(q);
  vec2 f = fract(q);
  vec2 w = f * f * (3.0 - 2.0 * f);
  float a = hash(i);
  float b = hash(i + vec2(1.0, 0.0));
  float c = hash(i + vec2(0.0, 1.0));
  float d = hash(i + vec2(1.0, 1.0));
  return mix(mix(a, b, w.x), mix(c, d, w.x), w.y);
}
float fbm(vec2 q) {
  float v = 0.0;
  float a = 0.5;
  for (int i = 0; i < 5; i++) {
    v += a * noise(q);
    q = 2.03 * q + vec2(17.0, 9.0);
    a *= 0.5;
  }
  return v;
}
// Row vector times rot(a) turns by +a; rot(a) times a column vector turns by -a.
mat2 rot(float a) { float c = cos(a); float s = sin(a); return mat2(c, -s, s, c); }
`

/** Second half of the shared frame: plane coordinates and the output rule. */
export const MAIN = `
void main() {
  vec2 uv = vUv;
  vec2 p = vec2((2.0 * uv.x - 1.0) * uAspect, 1.0 - 2.0 * uv.y);
  vec3 c = render(uv, p);
  gl_FragColor = vec4(max(c, vec3(0.0)) * uGain, 1.0);
}
`

/**
 * The cubic smooth step of the catalogue, S(a, b, s), which (unlike GLSL's smoothstep) is defined
 * for a > b, where it falls. Bodies that use it start with this snippet.
 */
export const SMOOTH = `float S(float a, float b, float s) { float k = clamp((s - a) / (b - a), 0.0, 1.0); return k * k * (3.0 - 2.0 * k); }
`

/** The fragment source of a definition: its own complete source, or the shared frame around its body. */
export function fragmentSource(def: VisualDef): string {
  return def.fragFull ?? COMMON + (def.frag ?? '') + MAIN
}
