// Group "Seasonal": a haunted night and strings of party bulbs.
import type { VisualDef } from './contract.ts'
import { KIT } from './kit.ts'

/**
 * Both ids must also stand in VISUAL_ORDER, which alone decides their place: an entry added here
 * but not there does not reach the table, and an id listed there without a definition makes the
 * registry throw while it loads. The group shown to users of visualList is this string, not the
 * one beside the id in the order list, so the two have to be kept alike by hand.
 */
const G = 'Seasonal'

/**
 * In ghosts the order of the last three steps per ghost matters: body, then glow, then the face
 * mixed to black, so eyes and mouth stay dark although opacity swings between 0.35 and 0.85 and
 * the glow also covers the body. In twinkle, wire and bulbs share one parabola, with bulbs 0.028
 * lower; changing one formula alone detaches them. Strings carry 2 to 5 swags of 9 bulbs, 126 in
 * all. At a slot's centre the five weights are 0, 1, 1, 1, 0; at its left border they are 0.5, 1,
 * 1, 0.5, 0, which matches what the neighbouring slot gives there.
 */
export const SEASONAL_VISUALS: VisualDef[] = [
  {
    id: 'ghosts', name: 'Ghosts', group: G,
    frag: KIT + `
vec3 render(vec2 uv, vec2 p) {
  float t = uTime;
  float A = uAspect;
  vec3 col = mix(vec3(0.015, 0.0, 0.04), vec3(0.06, 0.02, 0.1), S(-1.0, 1.0, p.y));
  float md = length(p - vec2(0.62 * A, 0.62));
  col += vec3(0.9, 0.85, 0.6) * 0.7 * S(0.15, 0.14, md);
  col += vec3(0.2, 0.18, 0.3) * 0.012 / (md * md + 0.02);
  col += vec3(0.22, 0.18, 0.32) * 0.7 * S(0.45, 0.9, fbm(vec2(1.5 * p.x + 0.1 * t, 2.0 * p.y - 0.05 * t))) * S(0.3, -0.9, p.y);
  for (int k = 0; k < 5; k++) {
    float i = float(k);
    float h1 = hash(vec2(i, 1.0));
    float h2 = hash(vec2(i, 2.0));
    float s = 0.17 + 0.12 * h1;
    vec2 pos = vec2(0.85 * A * sin(t * (0.08 + 0.05 * h2) + 6.28 * h1), 0.5 * sin(t * (0.13 + 0.06 * h1) + 6.28 * h2) - 0.1);
    vec2 q = (p - pos) / s;
    q.x -= 0.12 * sin(3.0 * q.y + 2.0 * t + i);
    float head = length(q - vec2(0.0, 0.25)) - 0.45;
    float hem = -0.55 - 0.08 * sin(18.0 * q.x + 4.0 * t);
    float torso = max(abs(q.x) - 0.45, max(q.y - 0.25, hem - q.y));
    float d = min(head, torso);
    float body = S(0.04, -0.08, d);
    float eyes = S(0.11, 0.07, min(length(q - vec2(0.17, 0.3)), length(q - vec2(-0.17, 0.3))));
    float mouth = S(0.09, 0.05, length(vec2(q.x, (q.y - 0.03) * 0.7)));
    float face = max(eyes, mouth);
    vec3 gc = mix(vec3(0.78, 0.86, 1.0), pal(0.55 + 0.1 * i), 0.25);
    float op = 0.6 + 0.25 * sin(0.7 * t + 2.0 * i);
    col = mix(col, gc, body * op * (1.0 - face));
    col += gc * 0.12 * op * exp(-6.0 * max(d, 0.0));
    col = mix(col, vec3(0.0), body * face);
  }
  // Five chances a second, about one in 83 of them a flash.
  float n = floor(5.0 * t);
  if (hash(vec2(n, 5.0)) >= 0.988) col += vec3(0.45, 0.45, 0.65) * (0.5 + uBeat);
  return col;
}
`,
  },
  {
    id: 'twinkle', name: 'String lights', group: G,
    frag: KIT + `
vec3 render(vec2 uv, vec2 p) {
  float t = uTime;
  float A = uAspect;
  vec3 col = vec3(0.012, 0.006, 0.0);
  float tw0 = min(1.0, 0.7 * uBeat);
  for (int kk = 0; kk < 4; kk++) {
    float k = float(kk);
    float y0 = 0.78 - 0.46 * k;
    float swags = 2.0 + k;
    float sag = 0.13 + 0.03 * k;
    float xs = (p.x + A) / (2.0 * A) * swags;
    float ph = fract(xs) - 0.5;
    float wire = y0 - sag * (1.0 - 4.0 * ph * ph);
    col += vec3(0.06, 0.05, 0.03) * S(0.007, 0.0, abs(p.y - wire));
    float xb = xs * 9.0;
    float slot = floor(xb);
    // The bulbs of the slot under the point and its two neighbours, with the next bulb out on each
    // side faded in over the half-slot towards it: the same bulbs at a slot's centre, but no seam
    // at the slot borders, where a wide glow would otherwise switch from one bulb to another.
    for (int j = -2; j <= 2; j++) {
      float sj = slot + float(j);
      float wt = clamp(2.0 - abs(xb - sj - 0.5), 0.0, 1.0);
      if (wt <= 0.0 || sj < 0.0 || sj >= 9.0 * swags) continue;
      float xc = (sj + 0.5) / 9.0;
      float pc = fract(xc) - 0.5;
      vec2 c = vec2(xc / swags * 2.0 * A - A, y0 - sag * (1.0 - 4.0 * pc * pc) - 0.028);
      vec2 d = p - c;
      float r = length(vec2(d.x, 0.75 * d.y));
      float h = hash(vec2(sj, 11.0 + k));
      // A beat pulls every bulb part of the way to full brightness.
      float tw = mix(0.5 + 0.5 * sin(t * (1.0 + 2.0 * h) + 40.0 * h), 1.0, tw0);
      float light = (S(0.024, 0.014, r) * 1.1 + 0.0025 / (r * r + 0.0015)) * tw * (0.8 + 0.4 * uLevel);
      col += mix(palcw(0.5, 0.5, 0.9 * h), vec3(1.0, 0.72, 0.38), 0.3) * light * wt;
    }
  }
  return col;
}
`,
  },
]
