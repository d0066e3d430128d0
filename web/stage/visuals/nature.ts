// Group "Nature": weather and landscape scenes. storm, snowfall and clouds ignore the audio.
import type { VisualDef } from './contract.ts'
import { KIT } from './kit.ts'

const G = 'Nature'

/**
 * In storm, time is cut into slots of 4 and everything about a bolt is hashed from the slot number
 * k, so its place and length hold for the whole slot; about half the slots stay dark. The flash fl
 * is worked out before the rain because it also brightens the streaks.
 */
export const NATURE_VISUALS: VisualDef[] = [
  {
    id: 'storm', name: 'Rain storm', group: G,
    frag: KIT + `
vec3 render(vec2 uv, vec2 p) {
  float t = uTime;
  float x = p.x;
  float y = p.y;
  vec3 col = vec3(0.008, 0.012, 0.026) + 0.06 * vec3(0.3, 0.35, 0.5) * fbm(1.5 * p + vec2(0.05 * t, 0.0)) * S(-1.0, 1.0, y);
  float k = floor(t / 4.0);
  float tau = fract(t / 4.0);
  float fl = 0.0;
  if (hash(vec2(k, 7.0)) >= 0.5) {
    // A first flash and a flicker about half a second later.
    fl = exp(-18.0 * tau) + 0.6 * exp(-40.0 * abs(tau - 0.12));
    float bottom = -0.2 - 0.6 * hash(vec2(k, 5.0));
    float bx = (2.0 * hash(vec2(k, 2.0)) - 1.0) * 0.7 * uAspect + 0.3 * (fbm(vec2(3.0 * y, k)) - 0.5) + 0.07 * (noise(vec2(18.0 * y, k)) - 0.5);
    float bolt = S(0.014, 0.0, abs(x - bx)) * step(bottom, y);
    col += vec3(0.7, 0.8, 1.0) * (2.5 * bolt * fl + 0.2 * fl * (0.4 + fbm(2.0 * p + k)));
  }
  for (int n = 0; n < 3; n++) {
    float i = float(n);
    float cm = x * (20.0 + 11.0 * i) + 2.0 * y + 5.0 * i;
    float h = hash(vec2(floor(cm), 91.0 + i));
    if (h < 0.35) continue;
    float ph = fract(y * (0.7 + 0.25 * i) + t * (1.6 + h) + 10.0 * h);
    float streak = S(0.0, 0.06, ph) * S(0.26, 0.06, ph) * S(0.09, 0.0, abs(fract(cm) - 0.5));
    col += vec3(0.5, 0.62, 0.85) * (0.3 - 0.07 * i) * (1.0 + 2.0 * fl) * streak;
  }
  return col;
}
`,
  },
  {
    id: 'campfire', name: 'Campfire', group: G,
    frag: KIT + `
vec3 render(vec2 uv, vec2 p) {
  float t = uTime;
  vec2 q = vec2(1.4 * p.x, 0.9 * p.y + 1.0);
  float N = fbm(vec2(2.2 * q.x, 1.8 * q.y - 1.6 * t));
  float M = fbm(vec2(4.5 * q.x + 3.0, 3.0 * q.y - 2.4 * t));
  float prof = 1.25 - 0.95 * q.y - 0.9 * q.x * q.x * (0.6 + q.y);
  float f = pow(clamp(0.9 * prof + 1.1 * (N - 0.5) + 0.4 * (M - 0.5), 0.0, 1.0), 1.6) * (1.0 + 0.3 * uBass);
  vec3 col = vec3(1.7, 0.45, 0.06) * f + vec3(1.3, 1.0, 0.35) * f * f * f;
  for (int k = 0; k < 2; k++) {
    float i = float(k);
    vec2 e = vec2(9.0 * p.x + 4.0 * i, 5.0 * p.y - t * (0.9 + 0.4 * i));
    vec2 g = floor(e);
    float h = hash(g + vec2(17.0, 3.0) * i);
    if (h < 0.82) continue;
    vec2 fr = fract(e) - 0.5;
    fr.x -= 0.3 * sin(2.0 * t + 20.0 * h);
    col += vec3(1.0, 0.5, 0.1) * 1.5 * S(1.0, -0.6, p.y) * S(0.07, 0.0, length(fr));
  }
  col += vec3(0.5, 0.12, 0.02) * 0.5 * S(-0.7, -1.0, p.y);
  return mix(col, col.bgr, uHue);
}
`,
  },
  {
    id: 'fireflies', name: 'Fireflies', group: G,
    frag: KIT + `
vec3 render(vec2 uv, vec2 p) {
  float t = uTime;
  float A = uAspect;
  vec3 col = mix(vec3(0.0, 0.02, 0.03), vec3(0.01, 0.05, 0.07), S(-1.0, 1.0, p.y));
  col += vec3(0.25, 0.3, 0.4) * 0.25 * S(0.9, 0.0, length(p - vec2(0.55 * A, 0.6)));
  for (int k = 0; k < 3; k++) {
    float i = float(k);
    float cx = p.x * (1.6 + 1.3 * i) + 7.3 * i;
    float h = hash(vec2(floor(cx), 101.0 + i));
    if (h > 0.7) continue;
    float trunk = S(0.05 + 0.1 * h, 0.03 + 0.08 * h, abs(fract(cx) - 0.5));
    col *= 1.0 - trunk * (0.85 - 0.2 * i);
  }
  // A yellow green, (0.79, 0.98, 0.35) before the colour shift: the palette with channel offsets of
  // its own, keeping red and green together against blue, at the phase where both are high.
  vec3 fc = 0.5 + 0.5 * cos(6.28318 * (0.85 + uHue + vec3(0.0, 0.1, 0.45)));
  for (int k = 0; k < 16; k++) {
    float i = float(k);
    float h1 = hash(vec2(i, 111.0));
    float h2 = hash(vec2(i, 113.0));
    vec2 pos = vec2(0.9 * A * sin(t * (0.11 + 0.07 * h1) + 6.28 * h2), 0.85 * sin(t * (0.09 + 0.05 * h2) + 6.28 * h1))
      + 0.04 * vec2(sin(1.3 * t + i), cos(1.7 * t + 2.0 * i));
    float bl = 0.5 + 0.5 * sin(t * (0.8 + 1.5 * h1) + 10.0 * h2);
    vec2 d = p - pos;
    col += fc * bl * bl * bl * 0.0012 / (dot(d, d) + 0.0006) * (0.8 + uLevel);
  }
  return col;
}
`,
  },
  {
    id: 'snowfall', name: 'Snowfall', group: G,
    frag: KIT + `
vec3 render(vec2 uv, vec2 p) {
  float t = uTime;
  vec3 col = mix(vec3(0.02, 0.03, 0.06), vec3(0.0, 0.005, 0.015), uv.y);
  for (int k = 0; k < 4; k++) {
    float i = float(k);
    vec2 q = p * (5.0 + 4.0 * i);
    q.x += 0.8 * sin(0.3 * t + i) + 0.3 * sin(2.0 * p.y + 0.5 * t + i);
    q.y += (0.9 + 0.35 * i) * t;
    float h;
    col += vec3(0.85, 0.92, 1.0) * (0.9 - 0.15 * i) * dotsAt(q, 0.55, 0.7, 0.11 - 0.015 * i, vec2(29.0, 13.0) * i, h);
  }
  return col;
}
`,
  },
  {
    id: 'clouds', name: 'Sunset clouds', group: G,
    frag: KIT + `
vec3 render(vec2 uv, vec2 p) {
  float t = uTime;
  vec3 col = mix(vec3(0.95, 0.45, 0.2), vec3(0.08, 0.1, 0.35), S(-0.9, 0.9, p.y));
  float m = fbm(2.0 * p + 0.02 * t);
  float n = fbm(vec2(1.2 * p.x + 0.03 * t, 2.2 * p.y) + m);
  vec3 cc = mix(vec3(1.0, 0.6, 0.45), vec3(0.35, 0.25, 0.45), S(-0.5, 0.8, p.y));
  col = mix(col * 0.6, cc, S(0.45, 0.8, n));
  col += vec3(1.0, 0.7, 0.3) * 0.25 / (3.0 * length(p - vec2(0.0, -0.75)) + 0.3);
  return mix(col, col.gbr, uHue);
}
`,
  },
  {
    id: 'bubbles', name: 'Bubbles', group: G,
    frag: KIT + `
vec3 render(vec2 uv, vec2 p) {
  float t = uTime;
  vec3 col = mix(vec3(0.0, 0.025, 0.07), vec3(0.0, 0.07, 0.14), S(-1.0, 1.0, p.y));
  for (int k = 0; k < 3; k++) {
    float l = float(k);
    vec2 q = p * (2.5 + 1.8 * l);
    q.y -= (0.25 + 0.12 * l) * t;
    vec2 g = floor(q);
    vec2 salt = vec2(19.0, 7.0) * l;
    float h = hash(g + salt);
    if (h < 0.4) continue;
    vec2 f = fract(q) - 0.5;
    // The wobble's phase takes the layer's vertical coordinate at the bubble's centre, one phase
    // for the whole bubble, so it stays round as it sways rather than shearing.
    f.x -= 0.15 * sin(t * (0.8 + h) + 20.0 * h + g.y + 0.5);
    float rho = 0.16 + 0.18 * hash(g + salt + vec2(5.5, 9.1));
    float d = length(f);
    vec3 bc = palcw(0.5, 0.5, 3.0 * d + h);
    vec3 lc = bc * 0.9 * S(rho, rho - 0.03, d) * S(rho - 0.09, rho - 0.02, d) + bc * 0.05 * S(rho, rho - 0.02, d)
      + vec3(0.8) * S(0.28 * rho, 0.0, length(f - vec2(-0.35, 0.35) * rho));
    col += lc * (1.0 - 0.2 * l) * (0.9 + 0.3 * uLevel);
  }
  return col;
}
`,
  },
]
