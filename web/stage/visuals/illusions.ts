// Group "Illusions": perspective views into the wall from the audience's position. The eye sits at
// the origin looking along +z; the layer's content is a window at depth 1 whose edges are the
// surface's edges (half-size hs = (A, 1) / f for the focal factor f).
import type { VisualDef } from './contract.ts'
import { KIT } from './kit.ts'

/**
 * This label is what visualList reports for these entries. The matching strings in VISUAL_ORDER
 * are used only when no definition with that id is found, so a rename has to be made in both
 * places to stay consistent.
 */
const G = 'Illusions'

/**
 * All three cast a ray through pixel p with direction (p, f), which crosses depth 1 at p / f. That
 * is why the window's edges sit at hs, and why hs and rd must use the same f: changing it in one
 * alone would pull the scene away from the surface's edges.
 */
export const ILLUSION_VISUALS: VisualDef[] = [
  {
    id: 'alcove', name: 'Deep alcove', group: G,
    frag: KIT + `
vec3 render(vec2 uv, vec2 p) {
  float t = uTime;
  float A = uAspect;
  float f = 1.7;
  vec2 hs = vec2(A, 1.0) / f;
  vec3 rd = normalize(vec3(p, f));
  float depth = 2.4 + 0.5 * sin(0.21 * t);
  float zb = 1.0 + depth;
  // The recess has the window's cross-section, so the ray leaves it through the nearest plane.
  float tb = zb / rd.z;
  float ts = hs.x / max(abs(rd.x), 1e-6);
  float ty = hs.y / max(abs(rd.y), 1e-6);
  float th = min(tb, min(ts, ty));
  vec3 P = rd * th;
  float zc = P.z - 0.12 * t;
  vec3 n;
  vec2 gc;
  float edge;
  if (th == tb) {
    n = vec3(0.0, 0.0, -1.0);
    gc = P.xy / hs.y * 2.5;
    edge = min(hs.x - abs(P.x), hs.y - abs(P.y));
  } else if (th == ts) {
    n = vec3(-sign(rd.x), 0.0, 0.0);
    gc = vec2(2.0 * zc, P.y / hs.y * 2.5);
    edge = min(hs.y - abs(P.y), zb - P.z);
  } else {
    n = vec3(0.0, -sign(rd.y), 0.0);
    gc = vec2(P.x / hs.y * 2.5, 2.0 * zc);
    edge = min(hs.x - abs(P.x), zb - P.z);
  }
  vec2 gf = abs(fract(gc) - 0.5);
  float grid = S(0.45, 0.5, max(gf.x, gf.y));
  vec3 L = vec3(0.55 * hs.x * sin(0.31 * t), 0.5 * hs.y * sin(0.23 * t + 1.0), 1.0 + depth * (0.45 + 0.25 * sin(0.17 * t)));
  vec3 tl = L - P;
  float dl = length(tl);
  float diffuse = max(dot(n, tl / dl), 0.0) / (0.35 + 1.1 * dl * dl);
  float fog = exp(-0.5 * (P.z - 1.0));
  vec3 col = (vec3(0.05, 0.06, 0.08) + grid * pal(0.55 + 0.06 * P.z) * (0.8 + uBass)) * (0.12 + 2.4 * diffuse) * fog;
  col += S(0.025, 0.0, edge) * pal(0.6) * 0.7 * fog;
  float along = dot(L, rd);
  if (along > 0.0 && along < th) {
    vec3 off = L - rd * along;
    col += vec3(1.0, 0.92, 0.75) * min(3.0, 0.0025 / (dot(off, off) + 0.0008)) * (0.8 + 0.6 * uLevel);
  }
  float de = min(min(uv.x, 1.0 - uv.x) * A, min(uv.y, 1.0 - uv.y));
  col += vec3(0.85, 0.92, 1.0) * 0.6 * S(0.018, 0.0, de);
  return col * (0.9 + 0.3 * uLevel);
}
`,
  },
  {
    id: 'blocks', name: 'Pop-out blocks', group: G,
    frag: KIT + `
vec3 render(vec2 uv, vec2 p) {
  float t = uTime;
  float A = uAspect;
  float f = 1.15;
  vec2 hs = vec2(A, 1.0) / f;
  float c = 2.0 * hs.y / 5.0;
  float H = 1.5 * c;
  vec3 rd = normalize(vec3(p, f));
  vec3 light = normalize(vec3(-0.45, 0.65, -0.6));
  // Cells of side c: five rows from the bottom edge up, one column centred on x = 0.
  vec2 org = vec2(-0.5 * c, -hs.y);
  vec2 sgn = vec2(rd.x >= 0.0 ? 1.0 : -1.0, rd.y >= 0.0 ? 1.0 : -1.0);
  vec2 ard = max(abs(rd.xy), vec2(1e-6));
  vec3 inv = 1.0 / vec3(sgn * ard, rd.z);
  vec2 tDelta = c / ard;
  float tw = 1.0 / rd.z;
  float t0 = (1.0 - H) / rd.z;
  vec2 g0 = (rd.xy * t0 - org) / c;
  vec2 cell = floor(g0);
  vec2 fr = g0 - cell;
  vec2 tMax = t0 + vec2(sgn.x > 0.0 ? 1.0 - fr.x : fr.x, sgn.y > 0.0 ? 1.0 - fr.y : fr.y) * tDelta;
  for (int k = 0; k < 24; k++) {
    float hc = hash(cell);
    float w = 0.5 + 0.5 * sin(0.6 * t + 6.2831 * hc + 0.5 * (cell.x - cell.y));
    float h = H * min(1.0, 0.12 + 0.78 * w + 0.25 * uBass * hc);
    vec3 bmin = vec3(org + cell * c + 0.07 * c, 1.0 - h);
    vec3 bmax = vec3(org + (cell + 1.0) * c - 0.07 * c, 1.0);
    vec3 ta = bmin * inv;
    vec3 tb = bmax * inv;
    vec3 tn = min(ta, tb);
    vec3 tf = max(ta, tb);
    float tnear = max(max(tn.x, tn.y), tn.z);
    float tfar = min(min(tf.x, tf.y), tf.z);
    if (tnear <= tfar && tnear > 0.0) {
      vec3 P = rd * tnear;
      vec3 lo = P - bmin;
      vec3 hi = bmax - P;
      vec3 n;
      float ed;
      if (tnear == tn.z) { n = vec3(0.0, 0.0, -1.0); ed = min(min(lo.x, hi.x), min(lo.y, hi.y)); }
      else if (tnear == tn.x) { n = vec3(-sgn.x, 0.0, 0.0); ed = min(min(lo.y, hi.y), min(lo.z, hi.z)); }
      else { n = vec3(0.0, -sgn.y, 0.0); ed = min(min(lo.x, hi.x), min(lo.z, hi.z)); }
      vec3 base = mix(vec3(0.16, 0.17, 0.2), pal(0.55 + 0.3 * hc), 0.45);
      vec3 col = base * (0.1 + 1.05 * max(dot(n, light), 0.0)) + S(0.045 * c, 0.0, ed) * pal(0.5 + 0.3 * hc) * (0.5 + 0.8 * uBeat);
      return col * (0.9 + 0.3 * uLevel);
    }
    if (min(tMax.x, tMax.y) > tw) break; // the ray meets the wall inside this cell
    if (tMax.x < tMax.y) { cell.x += sgn.x; tMax.x += tDelta.x; }
    else { cell.y += sgn.y; tMax.y += tDelta.y; }
  }
  // Between the blocks: the wall, darkest along the cell borders.
  vec2 fw = fract((rd.xy * tw - org) / c);
  float b = min(min(fw.x, 1.0 - fw.x), min(fw.y, 1.0 - fw.y));
  return vec3(0.02, 0.025, 0.035) * (0.4 + 0.6 * S(0.0, 0.07, b));
}
`,
  },
  {
    id: 'orbs', name: 'Floating orbs', group: G,
    frag: KIT + `
vec3 orbCentre(float i, vec2 hs, float t) {
  return vec3(hs.x * (-0.62 + 0.42 * i) + 0.08 * sin(0.3 * t + i), 0.5 * hs.y * sin(0.45 * t + 1.9 * i), 0.74 + 0.06 * sin(0.6 * t + 2.3 * i));
}
float orbRadius(float i, vec2 hs) { return hs.y * (0.17 + 0.05 * mod(2.0 * i, 3.0)) * (1.0 + 0.12 * uBass); }
vec3 render(vec2 uv, vec2 p) {
  float t = uTime;
  float f = 1.7;
  vec2 hs = vec2(uAspect, 1.0) / f;
  vec3 rd = normalize(vec3(p, f));
  vec3 light = normalize(vec3(-0.45, 0.65, -0.6));
  float tw = 1.0 / rd.z;
  float best = tw;
  vec3 col = vec3(0.0);
  for (int k = 0; k < 4; k++) {
    float i = float(k);
    vec3 c = orbCentre(i, hs, t);
    float rad = orbRadius(i, hs);
    float b = dot(rd, c);
    float disc = b * b - dot(c, c) + rad * rad;
    if (disc <= 0.0) continue;
    float th = b - sqrt(disc);
    if (th <= 0.0 || th >= best) continue;
    best = th;
    vec3 n = normalize(rd * th - c);
    vec3 base = pal(0.08 + 0.21 * i);
    col = base * (0.08 + 0.95 * max(dot(n, light), 0.0)) + 0.9 * pow(max(dot(reflect(rd, n), light), 0.0), 40.0)
      + 0.35 * base * pow(1.0 - max(dot(-rd, n), 0.0), 3.0);
  }
  if (best < tw) return col;
  vec3 P = rd * tw;
  float lit = 1.0;
  for (int k = 0; k < 4; k++) {
    float i = float(k);
    vec3 off = orbCentre(i, hs, t) - P;
    float a = dot(off, light);
    if (a <= 0.0) continue;
    float rad = orbRadius(i, hs);
    // Softer the further the sphere stands from the wall.
    lit *= mix(0.22, 1.0, S(0.75 * rad, 1.15 * rad + 0.25 * a, length(off - light * a)));
  }
  vec2 gf = abs(fract(P.xy / hs.y * 3.0) - 0.5);
  float lines = S(0.47, 0.5, max(gf.x, gf.y));
  return (vec3(0.11, 0.12, 0.14) + 0.05 * lines) * lit * (0.9 + 0.3 * uLevel);
}
`,
  },
]
