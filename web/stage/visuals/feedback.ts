// Group "Reactive feedback": each reads its own previous picture slightly moved (q = uv - 0.5 from the
// centre, in content coordinates), darkens it, lets its colour drift and adds new light from the audio.
// Turning q by +a reads the old picture clockwise on screen, so the picture turns anticlockwise.
import type { VisualDef } from './contract.ts'
import { KIT } from './kit.ts'

/**
 * Runs four picture loops whose only memory is the previous frame, read through prev. Each body
 * samples it at a displaced point, multiplies it by a factor below 1, adds light placed by the
 * waveform, spectrum or beat, and caps the sum at 1.6. The fading is applied per frame and not per
 * second, so trails shorten in time when frames come faster. Three of the four also blend in a
 * little of the old picture with its channels rotated, which shifts the hue of a trail as it ages.
 */
const G = 'Reactive feedback'

/**
 * Scaling q by less than 1 reads nearer the centre and makes the old picture spread outwards, as
 * in the starburst; the vortex scales by more than 1 and draws it inwards. The cap matters for
 * steady light: 0.1 added each frame under a fade of 0.95 would build up to 0.1 / 0.05 = 2.0.
 * Mirroring keeps seams away: in the vortex x = 0 and x = 1 both read the spectrum at 0.8, and the
 * liquid folds uv.x = 0.2 onto 0.8. In the starburst, n changes 12 times per unit of uTime and
 * picks new sectors, while each sector keeps its own band.
 */
export const FEEDBACK_VISUALS: VisualDef[] = [
  {
    id: 'nebula', name: 'Nebula drift', group: G, feedback: true,
    frag: KIT + `
vec3 render(vec2 uv, vec2 p) {
  float t = uTime;
  vec2 q = uv - 0.5;
  vec2 at = turn(q, 0.012 * sin(0.3 * t) + 0.02 * uTreb) * (0.985 - 0.03 * uBass)
    + 0.004 * vec2(sin(9.0 * uv.y + t), cos(9.0 * uv.x - 0.7 * t));
  vec3 old = prev(at + 0.5) * (0.955 + 0.02 * uLevel);
  old = mix(old, old.gbr, 0.012);
  float r = length(p);
  float th = atan(p.y, p.x);
  float radius = 0.34 + 0.22 * wave(abs(th) / PI);
  // The colour runs round mirrored like the radius; by the bare angle it would jump by half a
  // palette cycle where the angle wraps, on the left of the ring.
  vec3 col = old + 0.006 / (abs(r - radius) + 0.006) * pal(0.05 * t + 0.08 * abs(th)) * (0.25 + 0.9 * uLevel);
  col += pal(0.3 + 0.07 * t) * 0.35 * uBeat * S(0.1, 0.0, length(vec2(q.x * uAspect, q.y)));
  return min(col, vec3(1.6));
}
`,
  },
  {
    id: 'vortex', name: 'Vortex', group: G, feedback: true,
    frag: KIT + `
vec3 render(vec2 uv, vec2 p) {
  float t = uTime;
  vec2 q = uv - 0.5;
  float c = length(vec2(q.x * uAspect, q.y));
  vec3 old = prev(turn(q, 0.03 + 0.05 * uMid - 0.05 * c) * (1.012 + 0.02 * uBass) + 0.5) * 0.95;
  old = mix(old, old.brg, 0.02);
  float r = length(p);
  float x = fract((atan(p.y, p.x) + 0.4 * t) / (2.0 * PI));
  float s = spec(0.8 * abs(2.0 * x - 1.0));
  float light = S(0.02, 0.0, abs(r - 0.12 - 0.35 * s)) + S(0.16, 0.0, r) * uBeat;
  return min(old + light * pal(x + 0.04 * t) * (0.5 + uLevel), vec3(1.6));
}
`,
  },
  {
    id: 'liquid', name: 'Liquid mirror', group: G, feedback: true,
    frag: KIT + `
vec3 render(vec2 uv, vec2 p) {
  float t = uTime;
  vec2 m = vec2(abs(uv.x - 0.5) + 0.5, uv.y);
  vec2 flow = vec2(sin(7.0 * m.y + 0.8 * t) + sin(13.0 * m.y - t), cos(6.0 * m.x - 0.6 * t)) * (0.0025 + 0.006 * uMid);
  vec3 old = prev((m - 0.5) * (0.992 - 0.012 * uBass) + 0.5 + flow) * 0.962;
  old = mix(old, old.gbr, 0.01);
  float w = 0.5 * wave(2.0 * m.x - 1.0);
  vec3 col = old + 0.004 / (abs(p.y - w) + 0.004) * pal(m.x + 0.06 * t) * (0.2 + uLevel);
  col += S(0.012, 0.0, abs(2.0 * (m.x - 0.5) - 0.9 * spec(1.0 - uv.y))) * 0.35 * pal(0.15 + uv.y);
  return min(col, vec3(1.6));
}
`,
  },
  {
    id: 'starburst', name: 'Starburst', group: G, feedback: true,
    frag: KIT + `
vec3 render(vec2 uv, vec2 p) {
  float t = uTime;
  vec2 q = uv - 0.5;
  vec3 col = prev(q * (0.955 - 0.03 * uBass) + 0.5) * 0.93;
  float r = length(p);
  float th = atan(p.y, p.x);
  float k = floor((th / (2.0 * PI) + 0.5) * 48.0);
  float n = floor(12.0 * t);
  if (hash(vec2(k, n)) >= 0.55) {
    float s = spec(0.8 * hash(vec2(k, 3.0)));
    float radius = 0.1 + 0.1 * hash(vec2(k, n + 1.0));
    // The arc fills its sector.
    col += S(0.035, 0.0, abs(r - radius)) * pal(k / 48.0 + 0.05 * t) * (0.3 + 2.2 * s);
  }
  col += vec3(1.0, 0.9, 0.7) * S(0.07, 0.0, r) * (0.2 + uBeat);
  return min(col, vec3(1.6));
}
`,
  },
]
