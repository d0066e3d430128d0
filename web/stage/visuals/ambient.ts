// Group "Ambient": slow generative backgrounds (lavalamp sits later in the table, same group).
import { SMOOTH, type VisualDef } from './contract.ts'

/**
 * The nine entries below share this value. Those whose shader calls S put SMOOTH in front of their
 * source; aurora, plasma and lava do not call it and go without. An entry that starts to use S
 * needs the prefix as well.
 */
const G = 'Ambient'

/**
 * No shader here multiplies uTime by an audio level: late in the clock a tiny change would become
 * a leap, as at 1000 s a bass change of 0.0025 would shift the picture by 2.5. Tunnel and
 * starfield add uBassPhase instead. Small constants keep divisions finite: 0.6 / (r + 0.001) peaks
 * at 600 in the tunnel's centre. Angles are cut into whole numbers of parts, 8 tiles in the tunnel
 * and 5 mirrored sectors in the kaleidoscope, so the pattern's edges meet where atan wraps. In
 * cells, d1 and d2 are the two nearest distances, equal on a border, so d2 - d1 draws it.
 */
export const AMBIENT_VISUALS: VisualDef[] = [
  {
    id: 'aurora', name: 'Aurora', group: G,
    frag: `
vec3 render(vec2 uv, vec2 p) {
  float T = 0.15 * uTime;
  vec3 col = vec3(0.0);
  for (int k = 0; k < 4; k++) {
    float i = float(k);
    float off = 1.2 * p.y + 0.35 * sin(1.3 * p.x + 2.0 * T + 1.7 * i)
      + 0.5 * fbm(vec2(0.8 * p.x + 3.1 * i, T + i)) - 0.3 + 0.18 * i;
    float b = exp(-(3.0 + 2.0 * i) * abs(off)) * (0.55 + 0.45 * noise(vec2(9.0 * p.x + 5.0 * i, 3.0 * T)));
    col += pal(0.45 + 0.12 * i + 0.1 * uBass) * (0.75 + uLevel) * b;
  }
  return col;
}
`,
  },
  {
    id: 'plasma', name: 'Plasma', group: G,
    frag: `
vec3 render(vec2 uv, vec2 p) {
  float T = 0.5 * uTime;
  float v = sin(3.0 * p.x + T) + sin(4.0 * p.y - 1.3 * T) + sin(2.5 * (p.x + p.y) + 0.7 * T)
    + sin(5.0 * length(p + vec2(sin(0.4 * T), cos(0.3 * T))) - 1.5 * T);
  return pal(0.18 * v + 0.05 * T) * (0.65 + 0.35 * sin(2.0 * v)) * (0.8 + 0.6 * uLevel);
}
`,
  },
  {
    id: 'tunnel', name: 'Tunnel', group: G,
    frag: SMOOTH + `
vec3 render(vec2 uv, vec2 p) {
  float r = length(p);
  float th = atan(p.y, p.x);
  float around = 4.0 * th / PI + 0.3 * sin(0.2 * uTime);
  // The tiles rush on at 0.6 + bass a second: the bass part is the bass phase, its integral.
  float along = 0.6 / (r + 0.001) + 0.6 * uTime + uBassPhase;
  float borders = S(0.42, 0.5, abs(fract(around) - 0.5)) + S(0.42, 0.5, abs(fract(along) - 0.5));
  return pal(0.08 * along + 0.1 * floor(around)) * (0.25 + borders) * S(0.0, 0.5, r) * (0.7 + 0.5 * uLevel);
}
`,
  },
  {
    id: 'starfield', name: 'Starfield', group: G,
    frag: SMOOTH + `
vec3 render(vec2 uv, vec2 p) {
  vec3 col = vec3(0.01, 0.0, 0.03) * fbm(2.0 * p + 0.05 * uTime);
  for (int k = 0; k < 4; k++) {
    float i = float(k);
    // Depth runs at 0.08 + 0.12 bass a second, the bass part by the bass phase.
    float z = fract(0.08 * uTime + 0.12 * uBassPhase + 0.25 * i);
    vec2 q = p * mix(18.0, 0.6, z) + 37.0 * i;
    vec2 g = floor(q);
    vec2 f = fract(q) - 0.5;
    float h = hash(g);
    if (h < 0.82) continue;
    vec2 c = 0.7 * (vec2(hash(g + vec2(13.7, 5.3)), hash(g + vec2(3.9, 29.1))) - 0.5);
    float dot1 = S(0.09, 0.0, length(f - c));
    float fade = S(0.0, 0.15, z) * (1.0 - S(0.75, 1.0, z));
    col += pal(3.0 * h + 0.6) * 2.2 * dot1 * fade;
  }
  return col;
}
`,
  },
  {
    id: 'kaleido', name: 'Kaleidoscope', group: G,
    frag: SMOOTH + `
vec3 render(vec2 uv, vec2 p) {
  float r = length(p);
  float a = abs(mod(atan(p.y, p.x) + 0.07 * uTime, 2.0 * PI / 5.0) - PI / 5.0);
  vec2 q = r * vec2(cos(a), sin(a));
  q = q * rot(0.1 * uTime) + vec2(0.12 * uTime, 0.0);
  float m = fbm(2.0 * q - 0.1 * uTime);
  float n = fbm(3.0 * q + m);
  float bands = S(0.44, 0.38, abs(fract(6.0 * n) - 0.5));
  return pal(1.4 * n + 0.3 * r + 0.2 * uBass) * (0.25 + bands) * (0.8 + 0.6 * uLevel);
}
`,
  },
  {
    id: 'cells', name: 'Cells', group: G,
    frag: SMOOTH + `
vec3 render(vec2 uv, vec2 p) {
  vec2 q = 3.0 * p;
  vec2 g = floor(q);
  float d1 = 10.0;
  float d2 = 10.0;
  float ident = 0.0;
  for (int j = -1; j <= 1; j++) {
    for (int i = -1; i <= 1; i++) {
      vec2 c = g + vec2(float(i), float(j));
      vec2 h = vec2(hash(c), hash(c + vec2(41.3, 17.9)));
      vec2 pt = c + 0.5 + 0.42 * sin(0.6 * uTime + 6.283 * h);
      float d = length(q - pt);
      if (d < d1) { d2 = d1; d1 = d; ident = h.x; }
      else if (d < d2) { d2 = d; }
    }
  }
  vec3 fill = pal(ident + 0.03 * uTime) * (0.12 + 0.3 * (1.0 - d1));
  vec3 border = S(0.12, 0.0, d2 - d1) * pal(0.6 + 0.3 * uMid) * (0.8 + uLevel);
  return fill + border;
}
`,
  },
  {
    id: 'lava', name: 'Lava', group: G,
    frag: `
vec3 render(vec2 uv, vec2 p) {
  vec2 q = 1.6 * p;
  float T = 0.12 * uTime;
  float n = fbm(q + 1.6 * vec2(fbm(q + T), fbm(q - T + 4.0)));
  n = pow(n, 1.6) * (1.6 + uBass);
  vec3 col = vec3(1.6, 0.35, 0.05) * n + vec3(1.2, 0.9, 0.2) * n * n * n;
  // The colour shift turns the lava blue rather than round the palette.
  return mix(col, col.bgr, uHue);
}
`,
  },
  {
    id: 'contours', name: 'Contours', group: G,
    frag: SMOOTH + `
vec3 render(vec2 uv, vec2 p) {
  float h = fbm(1.4 * p + vec2(0.04 * uTime, 0.0)) + 0.15 * sin(0.2 * uTime);
  float minor = S(0.09, 0.02, abs(fract(12.0 * h) - 0.5));
  float major = S(0.04, 0.01, abs(fract(3.0 * h) - 0.5));
  return pal(0.8 * h + 0.55) * (0.7 * minor + 1.3 * major) * (0.8 + 0.5 * uLevel);
}
`,
  },
  {
    id: 'lavalamp', name: 'Lava lamp', group: G,
    frag: SMOOTH + `
vec3 render(vec2 uv, vec2 p) {
  float f = 0.0;
  for (int k = 0; k < 7; k++) {
    float i = float(k);
    float h = hash(vec2(i, 7.0));
    vec2 c = vec2(0.7 * uAspect * sin(uTime * (0.13 + 0.09 * h) + 2.1 * i), 0.75 * sin(uTime * (0.17 + 0.07 * h) + 1.3 * i));
    float rho = 0.16 + 0.12 * h + 0.04 * uBass;
    vec2 d = p - c;
    f += rho * rho / (dot(d, d) + 0.003);
  }
  float body = S(0.95, 1.15, f);
  vec3 inside = pal(0.02 + 0.08 * f + 0.01 * uTime) * (0.55 + 0.25 * min(f, 3.0));
  vec3 halo = pal(0.6) * 0.07 * S(0.3, 1.0, f);
  return mix(halo, inside, body);
}
`,
  },
]
