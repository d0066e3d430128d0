// Group "Party": falling confetti and swinging spotlights under a mirror ball.
import type { VisualDef } from './contract.ts'
import { KIT } from './kit.ts'

const G = 'Party'

/**
 * In confetti, flip narrows a piece as it tumbles; the added 0.012 keeps a sliver visible when it
 * is edge-on. A corner reaches about 0.18 from a centre shifted by at most 0.25, so pieces stay
 * inside their cells. Layers are mixed, not added, so later and smaller pieces cover earlier ones.
 */
export const PARTY_VISUALS: VisualDef[] = [
  {
    id: 'confetti', name: 'Confetti', group: G,
    frag: KIT + `
vec3 render(vec2 uv, vec2 p) {
  float t = uTime;
  vec3 col = vec3(0.0);
  for (int k = 0; k < 3; k++) {
    float l = float(k);
    vec2 q = p * (5.0 + 3.0 * l);
    // They fall at (1.1 + 0.5 l)(1 + 0.6 bass) cells a second, the bass part by the bass phase.
    q.y += (1.1 + 0.5 * l) * (t + 0.6 * uBassPhase);
    q.x += 0.5 * sin(0.5 * q.y + l);
    vec2 g = floor(q);
    vec2 f = fract(q) - 0.5;
    vec2 salt = vec2(31.0, 17.0) * l;
    float h = hash(g + salt);
    if (h < 0.5) continue;
    vec2 c = 0.5 * (vec2(hash(g + salt + vec2(3.1, 0.7)), hash(g + salt + vec2(0.3, 5.7))) - 0.5);
    float a = t * (2.0 + 3.0 * h) + 30.0 * h;
    float flip = abs(sin(0.7 * a + 10.0 * h));
    float d = boxDist(turn(f - c, -a), vec2(0.16, 0.07 * flip + 0.012));
    vec3 pc = palcw(0.5, 0.5, 3.0 * h) * (0.45 + 0.55 * flip) * (1.0 + 0.8 * uBeat);
    col = mix(col, pc, S(0.02, 0.0, d));
  }
  return col;
}
`,
  },
  {
    id: 'disco', name: 'Party lights', group: G,
    frag: KIT + `
vec3 render(vec2 uv, vec2 p) {
  float t = uTime;
  float A = uAspect;
  vec3 col = vec3(0.0);
  for (int k = 0; k < 6; k++) {
    float i = float(k);
    vec2 d = p - vec2((i - 2.5) / 2.5 * 0.9 * A, 1.15);
    float axis = -1.5708 + 0.7 * sin(t * (0.4 + 0.13 * i) + 2.0 * i);
    float w = 0.08 + 0.03 * sin(1.7 * i);
    float off = abs(mod(atan(d.y, d.x) - axis + PI, 2.0 * PI) - PI);
    float cone = S(w, 0.35 * w, off);
    col += pal(i / 6.0 + 0.05 * t) * cone * (0.3 + 0.8 * uBass + 0.6 * uBeat) * S(3.2, 0.4, length(d));
  }
  vec2 q = turn(p, -0.2 * t) * 9.0;
  vec2 g = floor(q);
  float h = hash(g);
  if (h >= 0.75) {
    // The speck's light swings below zero for part of its cycle and darkens the cones there.
    col += pal(h) * (0.4 + 0.6 * sin(3.0 * t + 30.0 * h)) * (0.6 + uLevel) * S(0.18, 0.05, length(fract(q) - 0.5));
  }
  return col;
}
`,
  },
]
