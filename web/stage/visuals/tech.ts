// Group "Tech": falling code and a circuit board.
import type { VisualDef } from './contract.ts'
import { KIT } from './kit.ts'

/**
 * Nothing compares this with the group written beside coderain and circuit in VISUAL_ORDER, so a
 * rename has to be made in both.
 */
const G = 'Tech'

/**
 * Code rain at aspect 16/9 has floor(46.2) = 46 columns, and the 0.6 floor keeps at least 15 on
 * narrow surfaces. Each glyph is a 3 by 4 grid of random bits; the min holds f.x = 0.86 in the
 * last bit column instead of a fourth. Cubing ph dims the trail quickly, to an eighth at ph 0.5.
 * In circuit, s runs along the trace, so pulses travel with it.
 */
export const TECH_VISUALS: VisualDef[] = [
  {
    id: 'coderain', name: 'Code rain', group: G,
    frag: KIT + `
vec3 render(vec2 uv, vec2 p) {
  float t = uTime;
  float cols = floor(26.0 * max(uAspect, 0.6));
  vec2 cell = vec2(floor(uv.x * cols), floor(uv.y * 24.0));
  vec2 f = vec2(fract(uv.x * cols), fract(uv.y * 24.0));
  float h = hash(vec2(cell.x, 0.0));
  // The falling phase grows down the column to the head and wraps just below it, so the head
  // leads and its trail fades out above it as it falls.
  float ph = fract(uv.y * (0.7 + 0.8 * h) - t * (0.12 + 0.3 * h) - 7.0 * h);
  // Glyph changes are staggered from row to row so a column never flips all at once.
  float seed = hash(cell + 0.731 * floor(t * (2.0 + 4.0 * h) + 0.37 * cell.y));
  float glyph = 0.0;
  if (f.x >= 0.14 && f.x <= 0.86 && f.y >= 0.1 && f.y <= 0.9) {
    vec2 b = min(floor(vec2((f.x - 0.14) / 0.72 * 3.0, (f.y - 0.1) / 0.8 * 4.0)), vec2(2.0, 3.0));
    glyph = step(0.5, hash(b + 71.0 * seed));
  }
  vec3 col = mix(vec3(0.0, 0.9, 0.4), vec3(0.8, 1.0, 0.9), S(0.93, 1.0, ph)) * glyph * ph * ph * ph * (1.2 + uLevel);
  return mix(col, col.gbr, uHue);
}
`,
  },
  {
    id: 'circuit', name: 'Circuit', group: G,
    frag: KIT + `
vec3 render(vec2 uv, vec2 p) {
  vec2 q = 6.0 * p;
  vec2 g = floor(q);
  vec2 f = fract(q);
  float h = hash(g);
  float d;
  float s;
  if (h >= 0.5) { d = abs(f.y - 0.5); s = g.x + f.x; }
  else { d = abs(f.x - 0.5); s = g.y + f.y; }
  float trace = S(0.06, 0.03, d);
  float pulse = pow(0.5 + 0.5 * sin(3.0 * s - 4.0 * uTime * (0.5 + h) + 30.0 * h), 12.0);
  float pad = step(0.72, hash(g + vec2(5.3, 1.7))) * S(0.14, 0.1, length(f - 0.5));
  return pal(0.45 + 0.2 * h) * (trace * (0.14 + 1.3 * pulse) + pad * (0.5 + uBeat + uBass));
}
`,
  },
]
