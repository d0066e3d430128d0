// Group "Cave": crystal clusters lit from within, and a cavern roof of glowworms.
import type { VisualDef } from './contract.ts'
import { KIT, glf as lit, hashOf as hash } from './kit.ts'

/**
 * Builds two full-surface fragment bodies, each a render function that works out a pixel's colour
 * from its position, uTime and the other uniforms, with nothing kept between frames. For the
 * crystals, crystalClusters runs once as the module loads and prints GLSL statements into the
 * middle of render. They use p, t, A, shift and col, so render must declare those names before the
 * splice, and they call shard, which therefore stands above render. The cavern body is plain GLSL
 * that draws its randomness per grid cell or column from hash.
 */
const G = 'Cave'

/**
 * The seven crystal clusters with their six shards each, written out with every value that depends
 * only on the cluster and the shard (their hashes, leans, lengths and widths) as constants, so that
 * a pixel does not work them out 42 times over.
 */
function crystalClusters(): string {
  const out: string[] = []
  for (let k = 0; k < 7; k++) {
    const hk = hash(k, 31)
    const hanging = k >= 5 // clusters 5 and 6 hang from the ceiling, pointing down
    // Floor clusters are spread evenly: k = 0 gives (0.5 / 5) * 2 - 1 = -0.8, so x = -0.736 A, and
    // k = 4 mirrors it. With p.y running from -1 at the bottom to 1 at the top, the hanging bases
    // at 1.05 sit just outside the picture.
    const base = hanging ? `vec2(${k === 5 ? '-0.45' : '0.45'} * A, 1.05)` : `vec2(${lit(((k + 0.5) / 5) * 2 - 1)} * 0.92 * A, ${lit(-1.05 + 0.15 * hk)})`
    const cc = hk < 0.4 ? 'vec3(0.7, 0.3, 1.0)' : hk < 0.75 ? 'vec3(0.25, 0.85, 1.0)' : 'vec3(1.0, 0.4, 0.75)'
    // The braces give each cluster its own scope; without them cc, pulse and o would be declared
    // seven times in render. The 0.15 keeps the halo finite at the base, where it adds a third of
    // cc * pulse.
    out.push(`  {
    vec3 cc = mix(${cc}, pal(${lit(hk)}), shift);
    float pulse = 0.65 + 0.35 * sin(t * ${lit(0.6 + 0.4 * hk)} + ${lit(2 * k)}) + 0.5 * uBeat;
    vec2 o = p - ${base};
    col += cc * 0.05 * pulse / (3.0 * dot(o, o) + 0.15);`)
    for (let i = 0; i < 6; i++) {
      // k * 6 + i numbers the shards 0 to 41 without repeats, so the 6 must change together with
      // the inner loop's count.
      const h = hash(k * 6 + i, 41)
      const h2 = hash(k * 6 + i, 43)
      // The even fan runs from -0.425 to 0.425 radians in steps of 0.17, and h shifts each shard
      // by up to 0.125 either way, so neighbours may cross. Adding pi negates both cosine and
      // sine, which turns the shard's own upward axis downwards.
      const lean = (i / 5 - 0.5) * 0.85 + (h - 0.5) * 0.25 + (hanging ? Math.PI : 0)
      // Shards in the middle of the fan come out longer for the same h2: the factor is 0.775 at i
      // = 0 and 0.955 at i = 2.
      const L = (0.25 + 0.45 * h2) * (1 - 0.45 * Math.abs(i / 5 - 0.5))
      const w = 0.05 + 0.045 * h
      // Each call takes the col left by the one before and paints over it, so later shards and
      // clusters cover earlier ones.
      out.push(`    col = shard(col, o, vec2(${lit(Math.cos(lean))}, ${lit(Math.sin(lean))}), ${lit(w)}, ${lit(L)}, cc, pulse);`)
    }
    out.push('  }')
  }
  return out.join('\n')
}

/**
 * In the cavern, veins appear where the noise is near one half: v = 1 stays 1 under the power of
 * 40, while v = 0.9 falls to about 0.015. Glowworm centres move at most 0.25 from the middle of
 * their cell, and the thread is drawn above the light, where d.y is positive. A falling drop runs
 * from 1.0 down to -1.4, so it has left the bottom edge at -1 before fract sends it back to the
 * top.
 */
export const CAVE_VISUALS: VisualDef[] = [
  {
    id: 'crystals', name: 'Glowing crystals', group: G, fill: true,
    frag: KIT + `
// One shard, leaning from upright by the angle whose cosine and sine are cs, drawn over col: a
// prism |x| <= w standing on y = 0 with a pointed tip at y = L, in its own frame (the offset from
// the cluster's base turned by minus the lean).
vec3 shard(vec3 col, vec2 o, vec2 cs, float w, float L, vec3 cc, float pulse) {
  vec2 l = vec2(cs.x * o.x + cs.y * o.y, cs.x * o.y - cs.y * o.x);
  float ax = abs(l.x);
  float d = w * max(max((ax - w) / w, -l.y / w), 0.35 * ax / w + 1.6 * (l.y - L) / L);
  // Beyond 0.3 the glow is under a hundredth of an 8-bit step. The shard's distance grows slowly
  // past a long thin tip (by 1.6 w / L), so its glow reaches far along it and no bound on
  // the distance from the cluster's base would do.
  if (d > 0.3) return col;
  float m = S(0.006, -0.006, d);
  float core = clamp(1.0 - ax / w, 0.0, 1.0);
  float facet = l.x > 0.0 ? 0.55 : 1.0;
  vec3 inside = cc * (0.35 + 0.65 * core) * facet * (0.6 + 0.6 * clamp(l.y / L, 0.0, 1.0)) * pulse
    + vec3(0.25 * pow(core, 6.0) * pulse);
  col += cc * 0.18 * pulse * exp(-30.0 * max(d, 0.0)) * (1.0 - m);
  return mix(col, inside, m);
}
vec3 render(vec2 uv, vec2 p) {
  float t = uTime;
  float A = uAspect;
  vec3 col = vec3(0.035, 0.03, 0.04) * (0.5 + fbm(2.2 * p + 3.0)) + vec3(0.0, 0.01, 0.02) * fbm(7.0 * p);
  // Beyond a shift of 2/3 the clusters take the palette colour whole rather than overshooting it.
  float shift = min(1.0, 1.5 * uHue);
${crystalClusters()}
  vec2 mq = 18.0 * p + vec2(0.0, 0.15 * t);
  float mh = hash(floor(mq));
  if (mh >= 0.93) col += pal(0.55 + 0.2 * mh) * (0.4 + 0.6 * sin(2.0 * t + 30.0 * mh)) * S(0.08, 0.0, length(fract(mq) - 0.5));
  return col;
}
`,
  },
  {
    id: 'cavern', name: 'Cavern with glowworms', group: G, fill: true,
    frag: KIT + `
vec3 render(vec2 uv, vec2 p) {
  float t = uTime;
  vec3 col = vec3(0.03, 0.028, 0.035) * (0.4 + 1.2 * fbm(1.8 * p));
  float v = 1.0 - abs(2.0 * fbm(1.3 * p + vec2(0.0, 2.0) + 0.04 * sin(0.2 * t)) - 1.0);
  float vein = pow(v, 40.0);
  float flow = 0.5 + 0.5 * sin(3.0 * p.x - 2.0 * p.y + 0.6 * t);
  col += pal(0.48 + 0.12 * fbm(0.7 * p)) * vein * (0.5 + 0.8 * flow) * (1.0 + 0.6 * uLevel);
  float roof = S(-0.1, 0.8, p.y);
  if (roof > 0.0) {
    for (int k = 0; k < 2; k++) {
      float l = float(k);
      vec2 q = (9.0 + 6.0 * l) * p + 7.0 * l;
      vec2 g = floor(q);
      vec2 f = fract(q) - 0.5;
      float h = hash(g);
      if (h < 0.62) continue;
      vec2 c = 0.5 * (vec2(hash(g + vec2(1.7, 3.1)), hash(g + vec2(4.3, 8.9))) - 0.5);
      vec2 d = f - c;
      float tw = 0.55 + 0.45 * sin(t * (0.5 + h) + 40.0 * h);
      col += roof * vec3(0.25, 0.85, 1.0) * 0.7 * 0.0015 / (dot(d, d) + 0.0012) * tw;
      if (d.y > 0.0 && d.y < 0.45 * h) col += roof * vec3(0.15, 0.45, 0.55) * 0.25 * tw * S(0.02, 0.0, abs(d.x));
    }
  }
  float ci = floor(p.x * 6.0);
  float hd = hash(vec2(ci, 61.0));
  if (hd >= 0.75) {
    float dy = 1.0 - 2.4 * fract(t * (0.25 + 0.3 * hd) + 10.0 * hd);
    col += vec3(0.4, 0.8, 1.0) * 0.5 * S(0.03, 0.0, abs(p.x - (ci + 0.5) / 6.0)) * S(0.08, 0.0, abs(p.y - dy));
  }
  return col;
}
`,
  },
]
