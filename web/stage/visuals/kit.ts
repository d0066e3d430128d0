// GLSL helpers shared by the later catalogue groups. Every body starts with KIT; the compiler drops
// what a visual does not call, so carrying the whole kit costs nothing at run time.
import { SMOOTH } from './contract.ts'

export const KIT = SMOOTH + `
// A palette colour with centre c and swing w at phase ph, turned by the colour shift.
vec3 palcw(float c, float w, float ph) { return c + w * cos(6.28318 * (ph + uHue + vec3(0.0, 0.33, 0.67))); }
// Scattered dots on q (already multiplied by the grid's scale): a cell whose hash h is at least
// keep holds a dot jittered by jit about its centre; intensity falls to 0 at rad (cell units).
// salt keeps the hashes of different layers apart.
float dotsAt(vec2 q, float keep, float jit, float rad, vec2 salt, out float h) {
  vec2 g = floor(q);
  vec2 f = fract(q) - 0.5;
  h = hash(g + salt);
  if (h < keep) return 0.0;
  vec2 c = jit * (vec2(hash(g + salt + vec2(17.3, 5.1)), hash(g + salt + vec2(3.7, 29.9))) - 0.5);
  return S(rad, 0.0, length(f - c));
}
// Signed distance to a box of half-sizes b centred at the origin.
float boxDist(vec2 q, vec2 b) {
  vec2 d = abs(q) - b;
  return length(max(d, 0.0)) + min(max(d.x, d.y), 0.0);
}
// Distance to an ellipse of semi-axes ab centred at the origin, close to the true distance on every
// side (scaling by the minor axis alone would shorten it along the major axis).
float ellDist(vec2 q, vec2 ab) {
  float k0 = length(q / ab);
  float k1 = length(q / (ab * ab));
  if (k1 < 1e-6) return -min(ab.x, ab.y); // the centre
  return k0 * (k0 - 1.0) / k1;
}
// Distance to a segment from a to b whose radius runs from ra to rb; tau is the position along it.
float taperDist(vec2 q, vec2 a, vec2 b, float ra, float rb, out float tau) {
  vec2 ab = b - a;
  tau = clamp(dot(q - a, ab) / dot(ab, ab), 0.0, 1.0);
  return length(q - a - ab * tau) - mix(ra, rb, tau);
}
// q turned by +a (from +x towards +y).
vec2 turn(vec2 q, float a) { return q * rot(a); }
// fbm at (k a + u, v) for an angle a in -PI..PI, without the seam fbm of the bare angle shows where
// the angle wraps: near the wrap it blends to the same field read with the angle taken 0..2 PI.
float fbmTurn(float a, float k, float u, float v) {
  float near = fbm(vec2(k * a + u, v));
  float w = S(0.5 * PI, PI, abs(a));
  if (w <= 0.0) return near;
  return mix(near, fbm(vec2(k * (a < 0.0 ? a + 2.0 * PI : a) + u, v)), w);
}
`

/**
 * The shared frame's `hash` of a point, worked out once in full precision, for values that depend only
 * on an object's number (a cluster, a shard, a fish) and are written into a body as constants rather
 * than worked out by every pixel.
 */
export function hashOf(x: number, y: number): number {
  const v = Math.sin(x * 127.1 + y * 311.7) * 43758.5453
  return v - Math.floor(v)
}

/** A number as a GLSL float literal. */
export function glf(v: number): string {
  const s = String(Math.round(v * 1e7) / 1e7)
  return s.includes('.') || s.includes('e') ? s : s + '.0'
}
