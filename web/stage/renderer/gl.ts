// Small WebGL 1 helpers over plain records: textures, program linking, render targets.

/** A linked program: uniform and attribute locations by the names the platform reports. */
export interface LinkedProgram {
  program: WebGLProgram
  uniforms: Record<string, WebGLUniformLocation>
  attribs: Record<string, number>
}

/** A render target: an RGBA texture attached to a framebuffer. */
export interface Target {
  tex: WebGLTexture
  fb: WebGLFramebuffer
}

/** Every program takes its 2D position at this location, so passes can share the quad's input. */
export const POS_LOC = 0

/** A w × h texture in RGBA or luminance bytes, linear, clamped, no mipmaps (so any size works). */
export function makeTexture(gl: WebGLRenderingContext, w: number, h: number, format: number, data: ArrayBufferView | null): WebGLTexture {
  const tex = gl.createTexture()!
  gl.bindTexture(gl.TEXTURE_2D, tex)
  gl.pixelStorei(gl.UNPACK_ALIGNMENT, 1)
  gl.texImage2D(gl.TEXTURE_2D, 0, format, w, h, 0, format, gl.UNSIGNED_BYTE, data)
  setSampling(gl)
  return tex
}

/** Linear filtering and clamped edges on the bound 2D texture. */
export function setSampling(gl: WebGLRenderingContext): void {
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR)
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR)
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE)
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE)
}

/**
 * Compiles and links; failures are appended to `errors` (shader failures also go to the console,
 * where the diagnostics log picks them up) and give null.
 */
export function linkProgram(gl: WebGLRenderingContext, vs: string, fs: string, name: string, errors: string[]): LinkedProgram | null {
  const v = compile(gl, gl.VERTEX_SHADER, vs, name, errors)
  const f = v && compile(gl, gl.FRAGMENT_SHADER, fs, name, errors)
  if (!v || !f) {
    if (v) gl.deleteShader(v)
    return null // did not compile
  }
  const program = gl.createProgram()!
  gl.attachShader(program, v)
  gl.attachShader(program, f)
  gl.bindAttribLocation(program, POS_LOC, 'aPos')
  gl.linkProgram(program)
  gl.deleteShader(v)
  gl.deleteShader(f)
  if (!gl.getProgramParameter(program, gl.LINK_STATUS)) {
    errors.push(`Program "${name}" failed: ${gl.getProgramInfoLog(program) ?? ''}`)
    gl.deleteProgram(program)
    return null // did not link
  }
  const uniforms: Record<string, WebGLUniformLocation> = {}
  const nu = gl.getProgramParameter(program, gl.ACTIVE_UNIFORMS) as number
  for (let i = 0; i < nu; i++) {
    const info = gl.getActiveUniform(program, i)
    if (!info) continue
    const loc = gl.getUniformLocation(program, info.name)
    // An array is reported as "name[0]"; it is found under the name of its first element.
    if (loc) uniforms[info.name] = loc
  }
  const attribs: Record<string, number> = {}
  const na = gl.getProgramParameter(program, gl.ACTIVE_ATTRIBUTES) as number
  for (let i = 0; i < na; i++) {
    const info = gl.getActiveAttrib(program, i)
    if (info) attribs[info.name] = gl.getAttribLocation(program, info.name)
  }
  return { program, uniforms, attribs }
}

function compile(gl: WebGLRenderingContext, type: number, src: string, name: string, errors: string[]): WebGLShader | null {
  const sh = gl.createShader(type)!
  gl.shaderSource(sh, src)
  gl.compileShader(sh)
  if (gl.getShaderParameter(sh, gl.COMPILE_STATUS)) return sh
  const text = `Shader "${name}" failed: ${gl.getShaderInfoLog(sh) ?? ''}`
  errors.push(text)
  console.error(text)
  gl.deleteShader(sh)
  return null
}

/** A w × h target cleared to opaque black; the screen is bound again afterwards. */
export function makeTarget(gl: WebGLRenderingContext, w: number, h: number): Target {
  const tex = makeTexture(gl, w, h, gl.RGBA, null)
  const fb = gl.createFramebuffer()!
  gl.bindFramebuffer(gl.FRAMEBUFFER, fb)
  gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, tex, 0)
  gl.viewport(0, 0, w, h)
  gl.clearColor(0, 0, 0, 1)
  gl.clear(gl.COLOR_BUFFER_BIT)
  gl.bindFramebuffer(gl.FRAMEBUFFER, null)
  return { tex, fb }
}

export function deleteTarget(gl: WebGLRenderingContext, t: Target): void {
  gl.deleteTexture(t.tex)
  gl.deleteFramebuffer(t.fb)
}
