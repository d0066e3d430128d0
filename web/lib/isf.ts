// Imported ISF generators: the JSON description block at the top of the source is read, what the
// stage cannot run is refused with a message for the person who imported it, and the rest becomes
// one complete fragment shader for the stage's visual contract (uTime, uRes, uGain and vUv).

/** A stored imported shader, `store/shaders/` + id. */
export interface ImportedShader {
  name: string
  credit: string
  source: string
}

/** One uniform the converted shader declares, set every frame to `value`. */
export interface ShaderInput {
  name: string
  type: 'float' | 'int' | 'vec2' | 'vec4'
  value: number[]
}

export interface ConvertedShader {
  name: string
  credit: string
  frag: string
  inputs: ShaderInput[]
}

/** A refusal; its message is written for the person and shown as it stands. */
export class IsfError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'IsfError'
  }
}

export const ISF_FALLBACK_NAME = 'Imported shader'
const NAME_MAX = 40

const NOT_ISF = 'This is not an ISF shader: it must start with a /* { … } */ description block.'
const BAD_JSON = 'The description block at the top is not valid JSON: '
const PASSES = 'This shader uses several render passes, which Lumaquill cannot run yet.'
const IMAGE = 'This shader processes an input image; only generators (shaders that draw by themselves) can be imported.'
const BAD_NAME = 'An input has an invalid name.'
const NO_MAIN = 'The shader has no main() function.'

/** ISF input types the stage can feed: the uniform declared and how its value is read. */
const INPUT_TYPES: Record<string, { glsl: string; type: ShaderInput['type']; value: (d: unknown) => number[] }> = {
  float: { glsl: 'float', type: 'float', value: (d) => [isNum(d) ? d : 0] },
  bool: { glsl: 'bool', type: 'int', value: (d) => [d ? 1 : 0] },
  event: { glsl: 'bool', type: 'int', value: (d) => [d ? 1 : 0] },
  long: { glsl: 'int', type: 'int', value: (d) => [isNum(d) ? Math.round(d) : 0] },
  color: { glsl: 'vec4', type: 'vec4', value: (d) => numbers(d, 4) ?? [1, 1, 1, 1] },
  point2D: { glsl: 'vec2', type: 'vec2', value: (d) => numbers(d, 2) ?? [0, 0] },
}

// The ISF names in terms of the contract. DATE is fixed so that every device draws the same picture.
const PRELUDE = `#ifdef GL_FRAGMENT_PRECISION_HIGH
precision highp float;
#else
precision mediump float;
#endif
uniform float uTime;
uniform vec2 uRes;
uniform float uGain;
varying vec2 vUv;
#define TIME uTime
#define RENDERSIZE uRes
#define isf_FragNormCoord vec2(vUv.x, 1.0 - vUv.y)
#define vv_FragNormCoord isf_FragNormCoord
#define TIMEDELTA 0.0167
#define FRAMEINDEX int(floor(uTime * 60.0))
#define PASSINDEX 0
#define DATE vec4(2025.0, 1.0, 1.0, uTime)
`

const ENTRY = `
void main() {
  isfMain();
  gl_FragColor = vec4(gl_FragColor.rgb * uGain, 1.0);
}
`

/** The description object and the source after it. */
export function parseIsf(source: string): { meta: Record<string, unknown>; body: string } {
  const m = /^\s*\/\*([\s\S]*?)\*\//.exec(source)
  if (!m) throw new IsfError(NOT_ISF)
  let meta: unknown
  try {
    meta = JSON.parse(m[1])
  } catch (e) {
    throw new IsfError(BAD_JSON + ((e as Error)?.message ?? String(e)))
  }
  if (!meta || typeof meta !== 'object' || Array.isArray(meta)) throw new IsfError(NOT_ISF) // JSON, but no { … } block
  return { meta: meta as Record<string, unknown>, body: source.slice(m[0].length) }
}

/** An ISF generator's source to a fragment shader for the visual contract; throws `IsfError` for what cannot run. */
export function convertIsf(source: string, fallbackName = ISF_FALLBACK_NAME): ConvertedShader {
  const { meta, body } = parseIsf(source)
  const passes = Array.isArray(meta.PASSES) ? meta.PASSES : []
  if (passes.length > 1 || passes.some((p) => isObj(p) && (!!p.TARGET || !!p.PERSISTENT))) throw new IsfError(PASSES)
  if (/\bIMG_PIXEL|\bIMG_NORM_PIXEL|IMG_THIS|IMG_SIZE\b/.test(body)) throw new IsfError(IMAGE)
  const inputs: ShaderInput[] = []
  const decls: string[] = []
  for (const inp of Array.isArray(meta.INPUTS) ? meta.INPUTS : []) {
    const name = isObj(inp) ? inp.NAME : undefined
    if (typeof name !== 'string' || !/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) throw new IsfError(BAD_NAME)
    const t = (inp as Record<string, unknown>).TYPE
    const kind = typeof t === 'string' && Object.prototype.hasOwnProperty.call(INPUT_TYPES, t) ? INPUT_TYPES[t] : null
    if (!kind) throw new IsfError(`This shader needs a “${t === undefined ? '' : String(t)}” input (${name}), which Lumaquill cannot provide.`)
    inputs.push({ name, type: kind.type, value: kind.value((inp as Record<string, unknown>).DEFAULT) })
    decls.push(`uniform ${kind.glsl} ${name};`)
  }
  if (!/void\s+main\s*\(/.test(body)) throw new IsfError(NO_MAIN)
  const code = body
    .replace(/^[ \t]*#version[^\n]*\n?/m, '')
    .replace(/void\s+main\s*\(\s*(?:void\s*)?\)/, 'void isfMain()')
  const desc = meta.DESCRIPTION
  const named = desc !== undefined && desc !== null && String(desc).trim() !== '' ? String(desc) : fallbackName
  return {
    name: named.slice(0, NAME_MAX),
    credit: meta.CREDIT === undefined || meta.CREDIT === null ? '' : String(meta.CREDIT),
    frag: PRELUDE + decls.map((d) => d + '\n').join('') + code + ENTRY,
    inputs,
  }
}

function isObj(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function isNum(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v)
}

/** The first `n` entries of a list of at least `n` numbers, else null. */
function numbers(v: unknown, n: number): number[] | null {
  if (!Array.isArray(v) || v.length < n) return null
  const out = v.slice(0, n)
  return out.every(isNum) ? (out as number[]) : null
}
