// The viewer's one program (GLSL ES 1.0): points and surfaces alike, lit or unlit, round
// points or not. The light comes from a fixed direction in room axes, mostly from above
// and from the projector's side; its absolute value lights a surface's two faces alike.

export const VERTEX = `
attribute vec3 aPos;
attribute vec4 aCol;
attribute vec3 aNormal;
uniform mat4 uMat;
uniform float uSize;
uniform float uLit;
varying vec4 vCol;
void main() {
  gl_Position = uMat * vec4(aPos, 1.0);
  gl_PointSize = uSize;
  float n2 = dot(aNormal, aNormal);
  float l = n2 > 0.0 ? abs(dot(aNormal * inversesqrt(n2), normalize(vec3(0.3, 0.8, 0.5)))) : 1.0;
  float k = uLit > 0.5 ? 0.35 + 0.65 * l : 1.0;
  vCol = vec4(aCol.rgb * k, aCol.a);
}
`

export const FRAGMENT = `
precision mediump float;
uniform float uRound;
varying vec4 vCol;
void main() {
  if (uRound > 0.5 && length(gl_PointCoord - vec2(0.5)) > 0.5) discard;
  gl_FragColor = vCol;
}
`
