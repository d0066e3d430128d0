// Group "Worlds": immersive scenes of space and sea (all meant to fill their surface).
import type { VisualDef } from './contract.ts'
import { KIT, glf, hashOf } from './kit.ts'

/**
 * The group of all five entries as visualList reports it; the registry reads only the id from each
 * pair in VISUAL_ORDER. Changing the text here makes the registry test's list of groups fail. The
 * black hole comes later in the table than the other four, yet a list of distinct groups still
 * shows this name once, at the place of cosmos.
 */
const G = 'Worlds'

/**
 * The ocean's 11 fish, 3 jellyfish and 6 bubbles as calls with their hashes (and what follows from
 * them alone) written in as constants, so that a pixel does not work them out every time.
 */
function oceanCalls(): string {
  // Each element is one GLSL statement for the body of render. The names col, p, t, W and A are
  // plain text here and must match locals declared above the spot where the lines are pasted.
  // TypeScript cannot notice a mismatch: renaming one, or moving W below that spot, shows up only
  // when the shader is compiled.
  const out: string[] = []
  // Statement order is paint order. Each call takes the picture so far and returns it with one
  // fish mixed over, so fish 10 covers fish 0 where they meet.
  for (let i = 0; i < 11; i++) {
    // The second number separates the traits of one fish: 51 feeds the speed, 52 both height and
    // size, 53 the starting point on its lap. Because h2 is used twice, bigger fish swim higher: 0
    // gives height -0.75 and size 0.07, 1 gives 0.75 and 0.18, fish 0 apart.
    const h1 = hashOf(i, 51), h2 = hashOf(i, 52), h3 = hashOf(i, 53)
    // Squaring favours small fish: an h2 of 0.5 adds 0.0275, a quarter of the full 0.11. For
    // hashes from 0 to 1 the others reach 0.18 at most, while fish 0 lies between 0.23 and 0.34.
    // The upper bound matters to the wrap: a tail reaches 0.78 sizes back, here about 0.27, so
    // with W = A + 0.5 the jump to the other side happens out of view. A much larger fish would
    // need a larger W.
    const size = 0.07 + 0.11 * h2 * h2 + (i === 0 ? 0.16 : 0) // fish 0 is the largest
    // Arguments go by position, in the order fish declares them after W. h1 is used up in the
    // speed and not passed on. The shader uses that speed for travel and for the tail beat, 4 + 50
    // * sp, so a fish at 0.07 wags at 7.5 radians per unit of time and one at 0.16 at 12. The
    // direction is written with a decimal point because GLSL ES 1.00 does not convert an int
    // argument to float.
    out.push(`  col = fish(col, p, t, W, ${glf(i)}, ${i % 2 ? '-1.0' : '1.0'}, ${glf(0.07 + 0.09 * h1)}, ${glf(size)}, ${glf(h2)}, ${glf(h3)});`)
  }
  // Jellyfish only add light, so they follow the fish; a fish painted later would cover them.
  // Their height comes from the index, not a hash: at time 0 the three stand at -1.3, -0.6 and
  // 0.1, and each climbs 2.6 in about 74 units of time before it starts again at the bottom. The
  // first hash places it sideways and the second scales it, from 0.8 to 1.3.
  for (let j = 0; j < 3; j++) out.push(`  col = jelly(col, p, t, A, ${glf(j)}, ${glf(hashOf(j, 71))}, ${glf(hashOf(j, 73))});`)
  // A bubble returns just its own light and does not receive the picture, hence += where the loops
  // above assign; a plain = would wipe out the scene. The first hash sets both the sideways place
  // and the speed, so bubbles further right rise faster, up to 0.22 against 0.12 at the left edge.
  for (let b = 0; b < 6; b++) out.push(`  col += bubble(p, t, A, ${glf(b)}, ${glf(hashOf(b, 81))}, ${glf(hashOf(b, 83))});`)
  // This runs once, while the array below is being built, so the numbers are fixed in the shader
  // text from then on.
  return out.join('\n')
}

/**
 * The galaxy has two arms because psi doubles the angle, which also hides the seam: a jump of 2 pi
 * in atan moves psi by 4 pi, and cos is unchanged. Solar orbits have radii from 0.2 to 0.935,
 * flattened to 0.42 in height; the innermost planet turns at about 1.23 radians per unit of time,
 * the outermost at 0.12. The black hole darkens its centre before the disc is added, so the disc's
 * near half stays bright across it, while the test on p.y and r leaves out the far half behind the
 * hole. Swapping those steps would blacken the front.
 */
export const WORLDS_VISUALS: VisualDef[] = [
  {
    id: 'cosmos', name: 'Starry sky', group: G, fill: true,
    frag: KIT + `
vec3 render(vec2 uv, vec2 p) {
  float t = uTime;
  vec2 q = turn(p, 0.008 * t);
  float d = 0.8 * q.y + 0.45 * q.x;
  float band = exp(-3.2 * d * d);
  float n = fbm(2.2 * q + 3.0);
  vec3 tint = mix(vec3(0.3, 0.38, 0.95), vec3(0.95, 0.5, 0.7), fbm(1.3 * q + 7.0));
  vec3 col = band * (0.06 + 0.34 * n * n) * tint * (1.0 - 0.65 * band * S(0.45, 0.7, fbm(4.0 * q + 9.0)));
  for (int k = 0; k < 3; k++) {
    float i = float(k);
    float h;
    vec2 salt = vec2(37.0, 11.0) * i;
    float s = dotsAt(q * (12.0 + 22.0 * i), 1.0 - (0.22 + 0.3 * band), 0.8, 0.16 - 0.03 * i, salt, h);
    if (s <= 0.0) continue;
    float h2 = hash(floor(q * (12.0 + 22.0 * i)) + salt + vec2(9.1, 2.9));
    float tw = 0.7 + 0.3 * sin(t * (1.0 + 3.0 * h) + 40.0 * h);
    col += mix(vec3(0.7, 0.82, 1.0), vec3(1.0, 0.85, 0.6), h2) * s * tw * (1.5 - 0.35 * i);
  }
  // A shooting star every 1 / 0.12 s, alive for the first 0.14 of its period.
  float per = 0.12 * t;
  float kp = floor(per);
  float ph = fract(per);
  if (ph < 0.14) {
    float tau = ph / 0.14;
    vec2 start = vec2((2.0 * hash(vec2(kp, 1.0)) - 1.0) * 0.8 * uAspect, 0.8 * hash(vec2(kp, 2.0)) + 0.1);
    vec2 dir = normalize(vec2(hash(vec2(kp, 3.0)) - 0.5, -0.4));
    vec2 rel = p - (start + 0.9 * tau * dir);
    float behind = -dot(rel, dir);
    float across = abs(rel.x * dir.y - rel.y * dir.x);
    float trail = step(0.0, behind) * S(0.35, 0.0, behind) * S(0.006, 0.0, across);
    col += vec3(0.9, 0.95, 1.0) * 2.5 * (1.0 - tau) * trail;
  }
  return col * (0.9 + 0.4 * uLevel);
}
`,
  },
  {
    id: 'galaxy', name: 'Galaxy', group: G, fill: true,
    frag: KIT + `
vec3 render(vec2 uv, vec2 p) {
  float t = uTime;
  vec2 q = turn(p, 0.45);
  q.y *= 1.9;
  float rho = length(q) + 0.001;
  float psi = 2.0 * (atan(q.y, q.x) + 0.06 * t) - 7.5 * log(rho + 0.06);
  float arms = 0.5 + 0.5 * cos(psi);
  arms *= arms;
  // fbm((0.6 psi, 9 rho) + 2), psi taken on round the galaxy without a seam where its angle wraps.
  float c = fbmTurn(atan(q.y, q.x), 1.2, 1.2 * 0.06 * t - 4.5 * log(rho + 0.06) + 2.0, 9.0 * rho + 2.0);
  float disc = exp(-2.4 * rho) * S(1.25, 0.2, rho);
  float dens = disc * (0.18 + 1.25 * arms * (0.45 + c));
  float dw = 0.5 + 0.5 * cos(psi + 1.1);
  float dust = disc * dw * dw * dw * S(0.35, 0.75, fbm(7.0 * q + 4.0));
  vec3 col = mix(vec3(0.35, 0.5, 1.0), vec3(1.0, 0.45, 0.65), S(0.55, 0.8, c)) * dens * 1.6 * (1.0 - 0.7 * dust);
  col += vec3(1.0, 0.86, 0.62) * (1.6 * exp(-8.0 * rho) + exp(-30.0 * rho) * (1.0 + uBass));
  float h;
  float s = dotsAt(26.0 * p, 1.0 - (0.16 + 1.6 * dens), 0.8, 0.14, vec2(0.0), h);
  col += vec3(0.85, 0.9, 1.0) * s * (0.7 + 0.3 * sin(t * (1.0 + 3.0 * h) + 40.0 * h));
  col += vec3(1.0, 0.9, 0.8) * 0.7 * dotsAt(55.0 * p + 9.0, 0.86, 0.8, 0.12, vec2(0.0), h);
  return col * (0.9 + 0.3 * uLevel);
}
`,
  },
  {
    id: 'solar', name: 'Solar system', group: G, fill: true,
    frag: KIT + `
vec3 render(vec2 uv, vec2 p) {
  float t = uTime;
  float h;
  float s = dotsAt(30.0 * p, 0.8, 0.8, 0.12, vec2(0.0), h);
  vec3 col = vec3(0.8) * s * (0.6 + 0.4 * sin(2.0 * t + 30.0 * h));
  float re = length(vec2(p.x, p.y / 0.42));
  for (int k = 0; k < 8; k++) {
    float R = 0.2 + 0.105 * float(k);
    col += vec3(0.25, 0.4, 0.7) * 0.22 * S(0.006, 0.0, abs(re - R));
  }
  // Planets in order, a later one over an earlier; angular speed falls with R^1.5.
  for (int k = 0; k < 8; k++) {
    float i = float(k);
    float R = 0.2 + 0.105 * i;
    float al = 0.11 * t / pow(R, 1.5) + 2.4 * i;
    vec2 pos = R * vec2(cos(al), 0.42 * sin(al));
    float size = 0.014 + 0.012 * hash(vec2(i, 4.0));
    if (k == 4) size += 0.022;
    if (k == 5) size += 0.016;
    vec3 pc = palcw(0.55, 0.45, 0.19 * i);
    vec2 l = p - pos;
    float ll = length(l);
    if (k == 5) {
      float sg = length(vec2(l.x, l.y / 0.35)) / size;
      col += vec3(0.9, 0.8, 0.6) * 0.55 * S(0.12, 0.0, abs(sg - 1.85) - 0.22);
    }
    float lit = clamp(0.65 * dot(l / size, -pos / length(pos)) + 0.55, 0.12, 1.0);
    float band = 0.85 + 0.15 * sin(l.y / size * (4.0 + i));
    col = mix(col, pc * lit * band, S(size, size - 0.004, ll));
    col += pc * 0.0025 / (ll + 0.01);
  }
  float r = length(p);
  float flare = 0.5 + 0.5 * noise(vec2(6.0 * atan(p.y, p.x), 0.7 * t));
  col += vec3(1.0, 0.62, 0.2) * (0.0035 + 0.0015 * flare + 0.002 * uBass) / (r * r + 0.004);
  col = mix(col, vec3(1.0, 0.95, 0.75), S(0.075, 0.06, r));
  return col;
}
`,
  },
  {
    id: 'ocean', name: 'Deep ocean', group: G, fill: true,
    frag: KIT + `
// Fish i (x forward in its own frame, in units of its size), drawn over col.
vec3 fish(vec3 col, vec2 p, float t, float W, float i, float dir, float sp, float size, float h2, float h3) {
  // Wraps W beyond either edge and comes back in at the other, swimming the same way.
  float fx = dir * (mod(sp * t + 2.0 * W * h3, 2.0 * W) - W);
  float fy = 1.5 * h2 - 0.75 + 0.07 * sin(0.45 * t + 1.7 * i);
  vec2 l = (p - vec2(fx, fy)) / size;
  l.x *= dir;
  // Beyond 3 fish units the glow of even the smallest fish at full level is under half a step
  // of the picture's 8 bits.
  if (abs(l.x) > 3.0 || abs(l.y) > 3.0) return col;
  float phase = t * (4.0 + 50.0 * sp) + 2.0 * i;
  l.y -= 0.07 * sin(5.0 * l.x - phase) * (0.55 - l.x);
  float db = ellDist(l, vec2(0.5, 0.5 / 2.6));
  float dt = max(max(-0.78 - l.x, l.x + 0.46), abs(l.y) - 0.8 * (0.16 - (l.x + 0.62)));
  float dd = max(ellDist(l - vec2(0.05, 0.2), vec2(0.2, 0.2 / 1.6)), 0.14 - l.y);
  float d = min(db, min(dt, dd)) * size;
  vec3 pc = palcw(0.5, 0.5, 0.48 + 0.07 * i);
  // Stripes and the darker belly shade the fish itself; its glow is the plain colour.
  vec3 fc = pc * (0.75 + 0.25 * sin(14.0 * l.x)) * (0.55 + 0.45 * S(-0.03, 0.02, 0.2 * l.y + 0.01));
  col += pc * 0.05 * exp(-28.0 * max(d, 0.0)) * (1.0 + uLevel);
  col = mix(col, fc, S(0.002, -0.002, d));
  float eye = S(0.12, 0.06, length(l - vec2(0.3, 0.04))) * step(db, 0.0);
  return mix(col, vec3(0.02), eye);
}
// Jellyfish j, with its hashes h and h2, drawn over col.
vec3 jelly(vec3 col, vec2 p, float t, float A, float j, float h, float h2) {
  vec2 c = vec2((2.0 * h - 1.0) * 0.8 * A + 0.1 * sin(0.13 * t + 2.0 * j), mod(0.035 * t + 0.7 * j, 2.6) - 1.3);
  vec2 l = (p - c) / (0.8 + 0.5 * h2);
  if (abs(l.x) > 0.45 || l.y > 0.45 || l.y < -0.5) return col; // beyond its glow and tentacles
  float pu = 1.0 + 0.14 * sin(2.2 * t + 2.0 * j);
  vec3 jc = palcw(0.5, 0.5, 0.82 + 0.12 * j) * (0.9 + 0.6 * uBass);
  float bw = 0.11 * pu;
  float bh = 0.11 / 1.5;
  float e = length(vec2(l.x / bw, (l.y + 0.02) / bh));
  float bd = max(ellDist(vec2(l.x, l.y + 0.02), vec2(bw, bh)), -0.02 - l.y);
  float fillm = S(0.004, -0.004, bd);
  col += jc * fillm * (0.45 + 0.35 * clamp(1.0 - e, 0.0, 1.0));
  col += jc * 0.07 * exp(-22.0 * max(bd, 0.0));
  float tx = l.x + 0.012 * sin(40.0 * l.y + 3.0 * t + j);
  float strand = S(0.18, 0.0, abs(fract(24.0 * tx) - 0.5));
  float ten = strand * step(abs(l.x), 0.085 * pu) * step(l.y, -0.015) * S(-0.34, -0.03, l.y);
  return col + jc * 0.3 * ten;
}
// Rising bubble b, with its hashes h and h2.
vec3 bubble(vec2 p, float t, float A, float b, float h, float h2) {
  vec2 c = vec2((2.0 * h - 1.0) * A + 0.03 * sin(2.0 * t + b), mod(t * (0.12 + 0.1 * h) + 0.37 * b, 2.4) - 1.2);
  return vec3(0.5, 0.85, 0.9) * 0.5 * S(0.004, 0.0, abs(length(p - c) - (0.012 + 0.014 * h2)));
}
vec3 render(vec2 uv, vec2 p) {
  float t = uTime;
  float A = uAspect;
  float x = p.x;
  float y = p.y;
  vec3 col = mix(vec3(0.0, 0.11, 0.22), vec3(0.0, 0.012, 0.05), S(0.0, 1.0, uv.y));
  float sh = fbm(vec2(3.0 * (x + 0.35 * y) + 0.04 * t, 0.07 * t));
  col += vec3(0.08, 0.34, 0.42) * 0.9 * sh * sh * S(1.1, -0.1, uv.y);
  float ca = fbm(5.0 * p + vec2(0.2 * t, -0.15 * t)) * fbm(5.0 * p - vec2(0.17 * t, 0.1 * t) + 5.0);
  col += vec3(0.1, 0.5, 0.55) * 0.18 * S(0.2, 0.42, ca) * S(0.9, 0.0, uv.y);
  for (int k = 0; k < 2; k++) {
    float i = float(k);
    float h;
    vec2 q = p * (16.0 + 14.0 * i) + vec2(0.6 * sin(0.2 * t + i), -(0.25 + 0.2 * i) * t);
    float s = dotsAt(q, 0.7, 0.8, 0.09, vec2(23.0, 41.0) * i, h);
    col += vec3(0.35, 0.8, 0.75) * (0.3 + 0.3 * sin(2.0 * t + 50.0 * h)) * s;
  }
  float W = A + 0.5;
  // Fish in order, later ones over earlier ones; even ones swim to the right.
${oceanCalls()}
  return col;
}
`,
  },
  {
    id: 'blackhole', name: 'Black hole', group: G, fill: true,
    frag: KIT + `
vec3 render(vec2 uv, vec2 p) {
  float t = uTime;
  float r = length(p);
  float th = atan(p.y, p.x);
  float h;
  // Stars seen around the hole are bent outwards.
  float s = dotsAt(24.0 * p * (1.0 + 0.09 / (r * r + 0.03)), 0.78, 0.8, 0.13, vec2(0.0), h);
  vec3 col = vec3(0.85, 0.9, 1.0) * (0.6 + 0.4 * sin(2.0 * t + 30.0 * h)) * s;
  float halo = S(0.07, 0.0, abs(r - 0.33));
  if (halo > 0.0) col += vec3(1.0, 0.7, 0.35) * 0.8 * halo * (0.5 + 0.6 * fbmTurn(th, 3.0, 0.6 * t, 2.0));
  col *= S(0.24, 0.275, r);
  col += vec3(1.0, 0.85, 0.6) * 0.9 * S(0.012, 0.0, abs(r - 0.278));
  vec2 d = vec2(p.x, 3.4 * p.y + 0.12 * p.x);
  float rho = max(length(d), 0.001);
  float ext = S(0.3, 0.4, rho) * S(1.15, 0.5, rho);
  if (ext > 0.0 && (p.y <= 0.0 || r > 0.275)) {
    float swirl = fbmTurn(atan(d.y, d.x), 2.0, -0.8 * t + 4.0 / rho, 6.0 * rho);
    float dop = 1.0 - 0.55 * p.x / (rho + 0.2);
    col += mix(vec3(1.0, 0.45, 0.12), vec3(1.0, 0.92, 0.75), S(0.9, 0.35, rho)) * ext * (0.3 + 1.3 * swirl) * dop * (1.0 + 0.4 * uBass);
  }
  return col;
}
`,
  },
]
