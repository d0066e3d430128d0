// Group "Audio": pictures of the spectrum and the waveform (tiles sits later in the table).
import { SMOOTH, type VisualDef } from './contract.ts'

/**
 * The four entries below share this value, and all of them call S, so each puts SMOOTH in front of
 * its source.
 */
const G = 'Audio'

/**
 * In bars, uv.x = 0.5 gives k = 16 and reads the spectrum at 16.5 / 32; a band at 1 reaches a
 * height of 0.12 + 0.82 = 0.94. Radial takes the absolute angle, so the lower half mirrors the
 * upper and no seam shows where atan wraps. In scope the added 0.004 limits the main trace to
 * 0.012 / 0.004 = 3 on its centre line. Tiles uses one hash for a cell's band, phase and colour;
 * an aspect of 1.6 gives 12 columns.
 */
export const AUDIO_VISUALS: VisualDef[] = [
  {
    id: 'bars', name: 'Spectrum bars', group: G,
    frag: SMOOTH + `
vec3 render(vec2 uv, vec2 p) {
  float h = 1.0 - uv.y;
  float k = floor(32.0 * uv.x);
  // Halfway between two band centres: the linear filter gives their mean.
  float s = spec((k + 0.5) / 32.0);
  float fx = fract(32.0 * uv.x);
  float slot = step(0.12, fx) * step(fx, 0.88);
  float top = 0.12 + 0.82 * s;
  float bar = slot * step(0.12, h) * step(h, top) * step(0.18, fract(28.0 * h));
  float refl = slot * step(h, 0.12) * step(0.12 - 0.35 * 0.82 * s, h) * 0.25;
  float cap = slot * S(0.012, 0.0, abs(h - top - 0.012));
  vec3 c = pal(0.55 + 0.6 * k / 32.0 + 0.25 * h);
  return c * (bar + refl) + vec3(cap) + 0.04 * uBeat * c;
}
`,
  },
  {
    id: 'radial', name: 'Radial spectrum', group: G,
    frag: SMOOTH + `
vec3 render(vec2 uv, vec2 p) {
  float r = length(p);
  float x = abs(atan(p.y, p.x)) / PI;
  float s = spec(0.85 * x);
  float r0 = 0.32 + 0.08 * uBass;
  float ring = step(abs(r - r0), 0.012);
  float spokes = step(0.25, fract(48.0 * x)) * step(r0, r) * step(r, r0 + 0.5 * s);
  vec3 col = pal(0.7 * x + 0.03 * uTime + 0.4 * r) * max(ring, spokes);
  col += S(0.9 * r0, 0.0, r) * (0.25 + 0.6 * uBeat) * pal(0.1 + 0.05 * uTime);
  return col;
}
`,
  },
  {
    id: 'scope', name: 'Oscilloscope', group: G,
    frag: SMOOTH + `
vec3 render(vec2 uv, vec2 p) {
  float w = 0.75 * wave(uv.x);
  vec3 col = pal(0.5 + 0.3 * uv.x + 0.02 * uTime) * 0.012 / (abs(p.y - w) + 0.004);
  col += 0.6 * pal(0.9) * 0.006 / (abs(p.y + 0.5 * w) + 0.006);
  vec2 f = fract(vec2(uv.x * 8.0, uv.y * 4.5)) - 0.5;
  col += vec3(0.05) * S(0.49, 0.5, max(abs(f.x), abs(f.y)));
  return col;
}
`,
  },
  {
    id: 'tiles', name: 'Pulse tiles', group: G,
    frag: SMOOTH + `
vec3 render(vec2 uv, vec2 p) {
  float cols = 12.0 * max(uAspect, 0.5) / 1.6;
  vec2 g = vec2(uv.x * cols, uv.y * 7.5);
  vec2 cell = floor(g);
  vec2 f = fract(g) - 0.5;
  float h = hash(cell);
  float s = spec(0.8 * h);
  float on = S(0.3, 0.9, 1.4 * s + 0.25 * sin(0.7 * uTime + 20.0 * h));
  float tile = S(0.5, 0.42, max(abs(f.x), abs(f.y)));
  return pal(0.5 * h + 0.03 * uTime) * tile * (0.05 + 1.3 * on * on) + vec3(0.05 * tile * uBeat);
}
`,
  },
]
