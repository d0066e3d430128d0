// Groups "Media" and "MilkDrop": visuals that show a picture the renderer supplies in uImg
// (text or clock, a picture, video or live frame, the shared MilkDrop picture).
import type { VisualDef } from './contract.ts'
import { KIT } from './kit.ts'

/**
 * In text, the halo averages eight samples 45 degrees apart; dividing the x offset by uAspect
 * keeps that ring round on a wide layer. The factor 1 - a lets the halo show only where the glyph
 * does not cover.
 */
export const MEDIA_VISUALS: VisualDef[] = [
  {
    id: 'text', name: 'Text or clock', group: 'Media', text: true,
    frag: KIT + `
vec3 render(vec2 uv, vec2 p) {
  float a = texture2D(uImg, uv).r;
  float halo = 0.0;
  for (int k = 0; k < 8; k++) {
    float ang = float(k) * 0.7854;
    halo += texture2D(uImg, uv + 0.012 * vec2(cos(ang) / uAspect, sin(ang))).r;
  }
  halo /= 8.0;
  vec3 tint = mix(vec3(1.0), pal(0.25 * uv.x + 0.03 * uTime), min(1.0, 0.35 + 2.0 * uHue));
  return tint * (a + 0.22 * halo * (1.0 - a)) * (0.85 + 0.3 * uLevel + 0.2 * uBeat);
}
`,
  },
  {
    id: 'image', name: 'Image', group: 'Media', image: true,
    frag: KIT + `
vec3 render(vec2 uv, vec2 p) {
  float t = uTime;
  // Still loading: dim drifting stripes, so the surface never goes black.
  if (uImgInfo.y < 0.5) return vec3(0.03 + 0.03 * sin(t + 20.0 * uv.x));
  float ia = uImgInfo.x;
  float A = uAspect;
  float m = uImgInfo.z;
  vec2 s;
  if (uImgInfo.w > 0.5) s = A > ia ? vec2(1.0, ia / A) : vec2(A / ia, 1.0);
  else s = A > ia ? vec2(A / ia, 1.0) : vec2(1.0, ia / A);
  float z = 1.0 - m * (0.06 + 0.04 * sin(0.11 * t)) - 0.03 * uBass * m;
  vec2 drift = m * 0.025 * vec2(sin(0.07 * t), cos(0.05 * t));
  vec2 q = (uv - 0.5) * s * z + 0.5 + drift;
  if (q.x < 0.0 || q.x > 1.0 || q.y < 0.0 || q.y > 1.0) return vec3(0.0); // the bars of a whole picture
  return texture2D(uImg, q).rgb * (1.0 + 0.25 * uLevel * m);
}
`,
  },
  {
    id: 'milkdrop', name: 'MilkDrop presets', group: 'MilkDrop', milkdrop: true, fill: true,
    frag: KIT + `
vec3 render(vec2 uv, vec2 p) {
  if (uImgInfo.y < 0.5) return vec3(0.02, 0.0, 0.04) + 0.04 * (0.5 + 0.5 * sin(2.0 * uTime + 12.0 * uv.x));
  return texture2D(uImg, uv).rgb;
}
`,
  },
]
