// Group "Mapping": pictures for judging and lighting a mapping.
import { SMOOTH, type VisualDef } from './contract.ts'

const G = 'Mapping'

// Distance to the nearest content edge in units of the layer's height.
const EDGE = `
float edgeDist(vec2 uv) { return min(min(uv.x, 1.0 - uv.x) * uAspect, min(uv.y, 1.0 - uv.y)); }
`

export const MAPPING_VISUALS: VisualDef[] = [
  {
    id: 'outline', name: 'Surface outline', group: G,
    frag: SMOOTH + EDGE + `
vec3 render(vec2 uv, vec2 p) {
  float d = edgeDist(uv);
  float frame = S(0.03, 0.012, d) * S(0.0, 0.006, d);
  float s = uv.y < uv.x ? uv.x + uv.y : -(uv.x + uv.y);
  float dashes = pow(0.5 + 0.5 * sin(12.0 * s - 3.0 * uTime), 6.0);
  float inner = 0.35 * S(0.012, 0.0, abs(d - (0.07 + 0.02 * sin(uTime))));
  return pal(0.5 + 0.05 * s) * (frame * (0.5 + dashes) + inner) * (1.0 + uBass);
}
`,
  },
  {
    id: 'grid', name: 'Test grid', group: G,
    // Still on purpose: no time, audio or colour shift, so a mapping can be judged against it.
    frag: SMOOTH + EDGE + `
vec3 render(vec2 uv, vec2 p) {
  vec2 q = 4.0 * p;
  vec2 cell = floor(q);
  vec2 f = fract(q) - 0.5;
  float checker = mod(cell.x + cell.y, 2.0);
  vec3 col = vec3(mix(0.07, 0.14, checker));
  col += vec3(0.9) * S(0.47, 0.49, max(abs(f.x), abs(f.y)));
  col = mix(col, vec3(1.0, 0.25, 0.2), S(0.015, 0.0, abs(length(p) - 0.9)));
  col = mix(col, vec3(0.2, 1.0, 0.5), S(0.008, 0.0, min(abs(p.x), abs(p.y))));
  if (edgeDist(uv) <= 0.012) col = vec3(1.0, 0.85, 0.1);
  return col;
}
`,
  },
  {
    id: 'solid', name: 'Solid light', group: G,
    frag: `
vec3 render(vec2 uv, vec2 p) {
  return mix(vec3(1.0), pal(0.0), clamp(4.0 * uHue, 0.0, 1.0)) * (0.85 + 0.3 * uLevel);
}
`,
  },
]
