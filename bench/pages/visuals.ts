// Page side of bench/visuals: draws each visual into a 1920 × 1080 target and times it against a
// trivial shader in the same run. Software GL says nothing absolute about a projector's GPU; the
// ratios rank what the automatic detail must cope with.
import { Renderer } from '../../web/stage/renderer/renderer.ts'
import { visualProgram } from '../../web/stage/renderer/programs.ts'
import { makeTarget } from '../../web/stage/renderer/gl.ts'
import { POS_LOC } from '../../web/stage/renderer/gl.ts'
import { VISUALS, registerImported } from '../../web/stage/visuals/registry.ts'

const TRIVIAL = `precision mediump float;
varying vec2 vUv;
uniform float uTime;
uniform float uGain;
void main() { gl_FragColor = vec4(vUv, 0.5 + 0.5 * sin(uTime), 1.0) * uGain; }
`

async function run(frames: number): Promise<{ id: string; ms: number }[]> {
  const c = document.createElement('canvas')
  c.width = 64
  c.height = 36
  const r = new Renderer(c)
  const gl = r.gl
  const W = 1920, H = 1080
  const target = makeTarget(gl, W, H)
  const px = new Uint8Array(4)
  const trivial = registerImported('bench-trivial', 'Trivial', TRIVIAL, [])
  const ids = [trivial, ...VISUALS.filter((v) => !v.fragFull).map((v) => v.id)]
  const out: { id: string; ms: number }[] = []
  for (const id of ids) {
    const { prog } = visualProgram(gl, r.state, id)
    if (!prog) { out.push({ id, ms: NaN }); continue }
    const draw = (t: number) => {
      gl.bindFramebuffer(gl.FRAMEBUFFER, target.fb)
      gl.viewport(0, 0, W, H)
      gl.useProgram(prog.program)
      const u = prog.uniforms
      if (u.uTime) gl.uniform1f(u.uTime, t)
      if (u.uAspect) gl.uniform1f(u.uAspect, W / H)
      if (u.uGain) gl.uniform1f(u.uGain, 1)
      if (u.uLevel) gl.uniform1f(u.uLevel, 0.3)
      if (u.uBass) gl.uniform1f(u.uBass, 0.3)
      gl.activeTexture(gl.TEXTURE0)
      gl.bindTexture(gl.TEXTURE_2D, r.state.audioTex)
      if (u.uAudio) gl.uniform1i(u.uAudio, 0)
      gl.activeTexture(gl.TEXTURE1)
      gl.bindTexture(gl.TEXTURE_2D, r.state.blackTex) // feedback reads black here
      if (u.uPrev) gl.uniform1i(u.uPrev, 1)
      gl.activeTexture(gl.TEXTURE2)
      gl.bindTexture(gl.TEXTURE_2D, r.state.blackTex)
      if (u.uImg) gl.uniform1i(u.uImg, 2)
      // An image marked ready, so text, image and MilkDrop time their picture path, not the placeholder.
      if (u.uImgInfo) gl.uniform4f(u.uImgInfo, W / H, 1, 0.5, 1)
      gl.bindBuffer(gl.ARRAY_BUFFER, r.state.quadBuf)
      gl.enableVertexAttribArray(POS_LOC)
      gl.vertexAttribPointer(POS_LOC, 2, gl.FLOAT, false, 0, 0)
      gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4)
      gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, px) // waits for the draw
    }
    draw(1) // warm up: first use compiles on the driver
    const times: number[] = []
    for (let f = 0; f < frames; f++) {
      const t0 = performance.now()
      draw(10 + f)
      times.push(performance.now() - t0)
    }
    times.sort((a, b) => a - b)
    out.push({ id, ms: times[times.length >> 1] })
    await new Promise((res) => setTimeout(res, 0))
  }
  return out
}

;(window as unknown as { benchVisuals: typeof run }).benchVisuals = run
