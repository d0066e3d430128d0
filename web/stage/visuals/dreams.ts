// Group "Dreams": immersive candy, rainbow and unicorn scenes (all meant to fill their surface).
import type { VisualDef } from './contract.ts'
import { KIT } from './kit.ts'

/**
 * Paints three scenes back to front inside a single render call each: a background first, then
 * shapes mixed over it with masks that S makes from distances. The order of the statements is
 * therefore the depth order, and moving a block changes what covers what. Nothing is stored
 * between frames; movement comes from uTime, and scattered details get their place, phase or
 * colour from hash of a loop index or grid cell. The shape helpers and palcw are not part of
 * COMMON, so the bodies depend on KIT standing in front of them.
 */
const G = 'Dreams'

/**
 * The lollipop spiral multiplies the turn by a whole 2.0, so the jump of atan on the left is a
 * whole number and fract hides it. The rainbow maps radii 1.1 to 1.7 onto b = 0 to 1, putting its
 * crown between y = -0.2 and 0.4. In the unicorn, tau is passed to every taperDist call, so the
 * spiral must follow the horn's call directly. Sparkles start at the horn's tip, brought back from
 * q to p by B + 0.8 * q, and fade to nothing as life nears 1, which hides their restart.
 */
export const DREAMS_VISUALS: VisualDef[] = [
  {
    id: 'candy', name: 'Candyland', group: G, fill: true,
    frag: KIT + `
vec3 candy(float ph) { return palcw(0.62, 0.38, ph); }
vec3 render(vec2 uv, vec2 p) {
  float t = uTime;
  float A = uAspect;
  float st = fract(2.0 * (p.x + p.y) - 0.05 * t);
  vec3 col = mix(vec3(1.0, 0.62, 0.8), vec3(1.0, 0.86, 0.94), S(0.45, 0.55, 2.0 * abs(st - 0.5))) * 0.62;
  for (int k = 0; k < 5; k++) {
    float i = float(k);
    float h1 = hash(vec2(i, 21.0));
    vec2 c = vec2(((i + 0.5) / 5.0 * 2.0 - 1.0) * 0.85 * A, 0.2 + 0.4 * h1 + 0.05 * sin(0.8 * t + 2.0 * i));
    float R = 0.16 + 0.07 * h1;
    if (p.y <= c.y && p.y >= c.y - R - 0.55) col = mix(col, vec3(0.95, 0.95, 0.92), S(0.02, 0.012, abs(p.x - c.x)));
    vec2 q = p - c;
    float lq = length(q);
    float ph = fract(2.0 * atan(q.y, q.x) / (2.0 * PI) + 2.5 * lq / R - t * (0.2 + 0.2 * h1));
    vec3 cc = ph < 0.5 ? vec3(1.0) : candy(h1 + 0.2 * i);
    cc = cc * (0.8 + 0.2 * S(R, 0.0, lq)) + 0.5 * S(0.35 * R, 0.0, length(q - vec2(-0.4, 0.4) * R));
    col = mix(col, cc, S(R, R - 0.01, lq));
  }
  for (int k = 0; k < 7; k++) {
    float i = float(k);
    float w = 0.22 + 0.07 * hash(vec2(i, 4.0));
    vec2 q = (p - vec2((i - 3.0) / 3.0 * 1.05 * A, -1.0)) / vec2(w, 1.25 * w);
    vec3 gc = candy(0.17 * i) * (0.7 + 0.3 * q.y) + 0.4 * S(0.35, 0.0, length(q - vec2(-0.35, 0.55)))
      + 0.35 * step(0.92, hash(floor(90.0 * p) + i));
    col = mix(col, gc, S(0.03, -0.03, length(q) - 1.0));
  }
  vec2 sq = 10.0 * p + vec2(0.0, 0.8 * t);
  vec2 g = floor(sq);
  float h = hash(g);
  if (h > 0.8) {
    vec2 c = 0.5 * (vec2(hash(g + vec2(7.1, 2.3)), hash(g + vec2(1.9, 8.7))) - 0.5);
    float d = boxDist(turn(fract(sq) - 0.5 - c, -(6.28 * h + t)), vec2(0.12, 0.035));
    col = mix(col, candy(5.0 * h), S(0.015, 0.0, d));
  }
  return col * (0.9 + 0.2 * uLevel + 0.15 * uBeat);
}
`,
  },
  {
    id: 'rainbow', name: 'Rainbow sky', group: G, fill: true,
    frag: KIT + `
vec3 render(vec2 uv, vec2 p) {
  float t = uTime;
  vec3 col = mix(vec3(0.55, 0.75, 1.0), vec3(1.0, 0.82, 0.9), S(1.0, -1.0, p.y)) * 0.55;
  float b = (length(p - vec2(0.0, -1.3)) - 1.1) / 0.6;
  if (b >= 0.0 && b <= 1.0) {
    vec3 rc = palcw(0.5, 0.5, 0.85 * b) * (0.95 + 0.15 * sin(40.0 * b - 2.0 * t)) * (1.0 + 0.3 * uBeat);
    col = mix(col, rc, 0.9 * S(0.0, 0.06, b) * S(1.0, 0.94, b));
  }
  float low = S(0.52, 0.72, fbm(1.8 * p + vec2(0.05 * t, 0.0))) * S(-0.25, -0.75, p.y);
  float high = S(0.55, 0.75, fbm(1.3 * p + vec2(0.03 * t, 7.0))) * S(0.35, 0.85, p.y);
  col = mix(col, vec3(1.0, 0.97, 1.0), 0.92 * max(low, high));
  vec2 q = 14.0 * p;
  vec2 g = floor(q);
  float h = hash(g);
  if (h >= 0.86) {
    vec2 f = fract(q) - 0.5;
    float star = max(S(0.07, 0.0, abs(f.y)) * S(0.4, 0.0, abs(f.x)), S(0.07, 0.0, abs(f.x)) * S(0.4, 0.0, abs(f.y)));
    col += vec3(1.0, 0.95, 0.8) * (1.0 + uLevel) * star * pow(max(0.0, sin(t * (1.0 + 2.0 * h) + 50.0 * h)), 16.0);
  }
  return col;
}
`,
  },
  {
    id: 'unicorn', name: 'Unicorn dreams', group: G, fill: true,
    frag: KIT + `
vec3 render(vec2 uv, vec2 p) {
  float t = uTime;
  float A = uAspect;
  vec3 col = mix(vec3(0.22, 0.12, 0.36), vec3(0.85, 0.55, 0.76), S(1.0, -1.0, p.y)) * 0.5;
  vec2 sq = 12.0 * p;
  float sh = hash(floor(sq));
  if (sh >= 0.88) col += vec3(1.0, 0.95, 0.85) * (0.5 + 0.5 * sin(2.0 * t + 40.0 * sh)) * S(0.07, 0.0, length(fract(sq) - 0.5));
  vec2 B = vec2(0.15 * A + 0.12 * sin(0.3 * t), -0.02 + 0.06 * sin(0.9 * t));
  vec2 q = (p - B) / 0.8;
  // Mane: a rainbow of discs behind the neck, each later disc over the one before.
  vec3 mc = vec3(0.0);
  float mm = 0.0;
  for (int n = 0; n < 14; n++) {
    float i = float(n);
    float k = i / 13.0;
    vec2 c = mix(vec2(0.0, 0.42), vec2(-0.62, -1.3), k) - vec2(0.14 + 0.07 * sin(2.0 * t - 0.6 * i), 0.0);
    float m = S(0.02, -0.02, length(q - c) - (0.13 + 0.03 * k));
    mc = mix(mc, palcw(0.55, 0.45, 0.8 * k), m);
    mm = max(mm, m);
  }
  col = mix(col, mc, mm);
  float tau;
  float neck = taperDist(q, vec2(0.05, 0.15), vec2(-0.5, -1.6), 0.18, 0.34, tau);
  // The head's long axis points 0.5 radians below the +x axis; turning by +0.5 lays it along x.
  float head = ellDist(turn(q - vec2(0.22, 0.2), 0.5), vec2(0.32, 0.17));
  float muzzle = length(q - vec2(0.46, 0.03)) - 0.12;
  float ear = taperDist(q, vec2(0.04, 0.3), vec2(0.0, 0.52), 0.07, 0.01, tau);
  float d = min(min(neck, head), min(muzzle, ear));
  col += vec3(1.0, 0.8, 0.95) * 0.25 * exp(-25.0 * max(d, 0.0));
  col = mix(col, mix(vec3(1.0, 0.94, 0.98), vec3(0.85, 0.76, 0.95), S(0.3, -0.7, q.y)), S(0.015, -0.015, d));
  float horn = taperDist(q, vec2(0.14, 0.36), vec2(0.34, 0.82), 0.055, 0.006, tau);
  col += vec3(1.0, 0.9, 0.6) * exp(-14.0 * max(horn, 0.0)) * (0.35 + 0.25 * sin(3.0 * t) + 0.3 * uBeat);
  vec3 spiral = mix(vec3(1.0, 0.82, 0.38), vec3(1.0, 0.97, 0.85), 0.5 + 0.5 * sin(40.0 * tau + 120.0 * dot(q - vec2(0.14, 0.36), vec2(-0.9, 0.4))));
  col = mix(col, spiral, S(0.01, -0.01, horn));
  col = mix(col, vec3(0.15, 0.1, 0.25), S(0.03, 0.02, length(q - vec2(0.27, 0.25))));
  col = mix(col, vec3(0.75, 0.5, 0.62), S(0.022, 0.012, length(q - vec2(0.52, 0.04))));
  for (int n = 0; n < 12; n++) {
    float i = float(n);
    float life = fract(0.35 * t + i / 12.0);
    vec2 sp = B + 0.8 * vec2(0.34, 0.82) + vec2(-0.8 * A * life, 0.15 * sin(9.0 * life + i) - 0.35 * life);
    vec2 dd = p - sp;
    col += palcw(0.6, 0.4, i / 12.0) * 0.0008 / (dot(dd, dd) + 0.0006) * (1.0 - life);
  }
  col = mix(col, vec3(1.0, 0.9, 0.97) * 0.85, S(0.42, 0.66, fbm(vec2(1.4 * p.x + 0.05 * t, 2.0 * p.y))) * S(-0.25, -0.85, p.y));
  return col;
}
`,
  },
]
