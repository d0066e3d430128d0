// GLSL of the renderer's own passes: the warp mesh (compositing), the room-reactive points and
// the crossfade.

/**
 * The distance in output pixels to the nearest fitted outline of any surface, over the uniforms
 * uOq, uOqB (each quad's corners and the next corner), uNq, uOec, uOem, uOer and uNe; shared by
 * the scan effects and the reveal.
 */
export const OUTLINE_DIST = `uniform vec2 uOq[16];
uniform vec2 uOqB[16];
uniform float uNq;
uniform vec2 uOec[4];
uniform vec4 uOem[4];
uniform float uOer[4];
uniform float uNe;
float segDist(vec2 p, vec2 a, vec2 b) {
  vec2 d = b - a;
  float k = clamp(dot(p - a, d) / max(dot(d, d), 1e-8), 0.0, 1.0);
  return length(p - a - d * k);
}
// Distance in pixels to the nearest fitted outline of any surface.
float crispDist(vec2 P) {
  float best = 1e5;
  for (int q = 0; q < 4; q++) {
    if (float(q) >= uNq) break;
    for (int k = 0; k < 4; k++) best = min(best, segDist(P, uOq[q * 4 + k], uOqB[q * 4 + k]));
  }
  for (int e = 0; e < 4; e++) {
    if (float(e) >= uNe) break;
    vec4 M = uOem[e];
    vec2 d = P - uOec[e];
    vec2 q = vec2(M.x * d.x + M.y * d.y, M.z * d.x + M.w * d.y);
    best = min(best, abs(1.0 - length(q)) * uOer[e]);
  }
  return best;
}
`

/**
 * The warp lies entirely in the vertex positions, which arrive already in clip space, so there is
 * no matrix here. Because w is 1, content coordinates, alpha, gain and geometry values interpolate
 * linearly within each triangle; bending the picture inside one needs more vertices, not a change
 * in this shader.
 */
export const MESH_VERT = `attribute vec2 aPos;
attribute vec2 aUv;
attribute float aAlpha;
attribute vec3 aGain;
attribute vec3 aGeo;
varying vec2 vUv;
varying float vA;
varying vec3 vG;
varying vec3 vE;
void main() {
  vUv = aUv;
  vA = aAlpha;
  vG = aGain;
  vE = aGeo;
  gl_Position = vec4(aPos, 0.0, 1.0);
}
`

/**
 * The mask m is a product of feather, mask type, round, polygon and opacity, so uFeather and
 * uSoft, as divisors, must be above 0. Edge k runs to uPoly[k + 1], so a polygon of N corners
 * needs its first corner repeated at index N: 9 slots for 8 corners. Sharpening divides by 1 + 4w;
 * at uSharp 1 that is at least 0.2, but it reaches 0 at 4/3. With uIsFx 0 the added light
 * vanishes, and only effect 3 still acts, dimming the layer to as little as 1 - 0.82 × uFxAmt.
 * Blending must match uPremul.
 */
export const MESH_FRAG = `#ifdef GL_FRAGMENT_PRECISION_HIGH
precision highp float;
#else
precision mediump float;
#endif
varying vec2 vUv;
varying float vA;
varying vec3 vG;
varying vec3 vE;
uniform sampler2D uTex;
uniform sampler2D uMaskTex;
uniform vec2 uTexel;
uniform float uSharp;
uniform vec2 uFeather;
uniform float uSoft;
uniform float uOpacity;
uniform float uPremul;
uniform vec2 uPoly[9];
uniform float uPolyN;
uniform float uRound;
uniform float uMaskType;
uniform vec2 uMq[4];
uniform vec4 uMaskBox;
uniform vec2 uEc;
uniform vec4 uEm;
uniform float uEr;
uniform vec3 uFlash;
uniform float uBright;
uniform float uComp;
uniform float uFx;
uniform float uFxAmt;
uniform float uFxTime;
uniform float uFxHue;
uniform float uCell;
uniform float uIsFx;
uniform float uH;

float S(float a, float b, float x) { float s = clamp((x - a) / (b - a), 0.0, 1.0); return s * s * (3.0 - 2.0 * s); }
vec3 Pal(float t) { return 0.5 + 0.5 * cos(6.28318 * (t + uFxHue + vec3(0.0, 0.33, 0.67))); }
float edgeSd(vec2 a, vec2 b, vec2 p) {
  vec2 d = b - a;
  return (d.x * (p.y - a.y) - d.y * (p.x - a.x)) / max(length(d), 1e-4);
}
` + OUTLINE_DIST + `
void main() {
  vec2 uv = vUv;
  vec2 P = vec2(gl_FragCoord.x, uH - gl_FragCoord.y);
  float m = clamp(min(min(uv.x, 1.0 - uv.x) / uFeather.x, min(uv.y, 1.0 - uv.y) / uFeather.y), 0.0, 1.0);
  if (uMaskType < 0.5) {
    if (uIsFx < 0.5) m *= S(0.35, 0.65, vA);
  } else if (uMaskType < 1.5) {
    float d = min(min(edgeSd(uMq[0], uMq[1], P), edgeSd(uMq[1], uMq[2], P)), min(edgeSd(uMq[2], uMq[3], P), edgeSd(uMq[3], uMq[0], P)));
    m *= clamp(d / uSoft + 0.5, 0.0, 1.0);
  } else if (uMaskType < 2.5) {
    vec2 d = P - uEc;
    vec2 q = vec2(uEm.x * d.x + uEm.y * d.y, uEm.z * d.x + uEm.w * d.y);
    m *= clamp((1.0 - length(q)) * uEr / uSoft + 0.5, 0.0, 1.0);
  } else {
    m *= S(0.4, 0.6, texture2D(uMaskTex, vec2(P.x * uMaskBox.x + uMaskBox.y, P.y * uMaskBox.z + uMaskBox.w)).r);
  }
  float fmax = max(uFeather.x, uFeather.y);
  if (uRound > 0.5) {
    float rho = length(2.0 * uv - 1.0);
    m *= clamp((1.0 - rho) / (2.0 * fmax), 0.0, 1.0);
  }
  if (uPolyN > 2.5) {
    bool inside = false;
    float dmin = 10.0;
    for (int k = 0; k < 8; k++) {
      if (float(k) >= uPolyN) break;
      vec2 a = uPoly[k];
      vec2 b = uPoly[k + 1];
      if ((a.y > uv.y) != (b.y > uv.y)) {
        float x = a.x + (uv.y - a.y) * (b.x - a.x) / (b.y - a.y);
        if (x > uv.x) inside = !inside;
      }
      dmin = min(dmin, segDist(uv, a, b));
    }
    m *= (inside ? 1.0 : 0.0) * clamp(dmin / (2.0 * fmax), 0.0, 1.0);
  }
  m *= uOpacity;

  vec2 tc = vec2(uv.x, 1.0 - uv.y);
  vec3 c = texture2D(uTex, tc).rgb;
  if (uSharp > 0.0) {
    // Contrast-adaptive sharpening on the cross of direct neighbours.
    vec3 a = texture2D(uTex, tc + vec2(0.0, uTexel.y)).rgb;
    vec3 l = texture2D(uTex, tc - vec2(uTexel.x, 0.0)).rgb;
    vec3 r = texture2D(uTex, tc + vec2(uTexel.x, 0.0)).rgb;
    vec3 b = texture2D(uTex, tc - vec2(0.0, uTexel.y)).rgb;
    vec3 mn = min(c, min(min(a, l), min(r, b)));
    vec3 mx = max(c, max(max(a, l), max(r, b)));
    vec3 amp = sqrt(clamp(min(mn, 2.0 - mx) / max(mx, vec3(1e-4)), 0.0, 1.0));
    vec3 w = -amp / (8.0 - 3.0 * uSharp);
    c = clamp((c + w * (a + l + r + b)) / (1.0 + 4.0 * w), 0.0, 1.0);
  }
  vec3 comp = pow((1.0 - uComp) + uComp * clamp(vG, 0.0, 1.0), vec3(0.4545));
  vec3 col = c * uBright * comp + uFlash;

  if (uFx > 0.5) {
    float A = uIsFx;
    float amt = uFxAmt;
    float B = uBright;
    float C = uCell;
    float e = vE.x;
    float z = vE.y;
    float sg = vE.z;
    float crisp = crispDist(P);
    float soft = e * C;
    float known = uIsFx > 0.5 ? S(0.35, 0.65, vA) : 1.0;
    float glow = max(exp(-crisp * crisp / (0.03 * C * C)), known * exp(-soft * soft / (0.3 * C * C)));
    if (uFx < 1.5) {
      float pulse = 0.65 + 0.35 * sin(3.0 * uFxTime + 18.0 * z + 6.0 * sg);
      col += A * Pal(0.7 * sg + 0.05 * uFxTime) * glow * pulse * amt * 1.5 * B;
    } else if (uFx < 2.5) {
      float front = fract(0.18 * uFxTime) * 1.3 - 0.15;
      float q = (z - front) / 0.05;
      col += A * known * Pal(0.6 * front) * exp(-q * q) * amt * 1.4 * B;
    } else if (uFx < 3.5) {
      float k = fract(0.25 * uFxTime - sg);
      float env = S(0.0, 0.08, k) * (1.0 - S(0.15, 0.6, k));
      col *= 1.0 - amt + amt * (0.18 + 0.82 * env);
      col += A * Pal(sg) * glow * env * amt * B;
    } else {
      float l = abs(fract(10.0 * z - 0.15 * uFxTime) - 0.5);
      col += A * known * Pal(z) * (1.0 - S(0.0, 0.06, l)) * amt * B;
    }
  }
  gl_FragColor = uPremul > 0.5 ? vec4(col * m, m) : vec4(col, m);
}
`

/**
 * Point positions come in output pixels with y running down, hence the flipped sign on y: in a
 * 1920 × 1080 view, (960, 540) lands at clip (0, 0) and (0, 0) at the top left corner (-1, 1).
 * Sizes are in pixels too, and uMaxSize caps them before they reach the rasteriser.
 */
export const POINT_VERT = `attribute vec2 aPos;
attribute float aSize;
attribute vec4 aCol;
uniform vec2 uView;
uniform float uMaxSize;
varying vec4 vCol;
void main() {
  vCol = aCol;
  gl_Position = vec4(aPos.x / uView.x * 2.0 - 1.0, 1.0 - aPos.y / uView.y * 2.0, 0.0, 1.0);
  gl_PointSize = min(aSize, uMaxSize);
}
`

/**
 * Turns the square point into a soft disc without a discard. Alpha is full out to rho 0.55 and
 * falls smoothly to 0 at rho 1; at 0.775, s is 0.5 and half the alpha remains. The corners, where
 * rho reaches about 1.41, clamp to 0. The colour leaves already multiplied by alpha, so the blend
 * must not multiply it by alpha again. uBright scales the light but not the coverage.
 */
export const POINT_FRAG = `precision mediump float;
varying vec4 vCol;
uniform float uBright;
void main() {
  float rho = length(gl_PointCoord * 2.0 - 1.0);
  float s = clamp((rho - 0.55) / 0.45, 0.0, 1.0);
  float a = (1.0 - s * s * (3.0 - 2.0 * s)) * vCol.a;
  gl_FragColor = vec4(vCol.rgb * uBright * a, a);
}
`

/**
 * Expects a quad whose corners run from -1 to 1, and derives the coordinates from them instead of
 * a second attribute. Here v is 0 at the top of the screen, the opposite of a framebuffer texture;
 * the fragment shader relies on that and turns it back.
 */
export const FADE_VERT = `attribute vec2 aPos;
varying vec2 vUv;
void main() {
  vUv = vec2(aPos.x * 0.5 + 0.5, 0.5 - aPos.y * 0.5);
  gl_Position = vec4(aPos, 0.0, 1.0);
}
`

/**
 * Undoes the vertical flip of the vertex shader: the bottom left corner (-1, -1) arrives as vUv
 * (0, 1) and is sampled at (0, 0), so a picture captured from the framebuffer stays upright.
 * Changing one flip without the other would turn the old picture upside down. The colour is not
 * multiplied by uAlpha, so the blend has to do it; uDim darkens the old picture without changing
 * its share of the mix.
 */
export const FADE_FRAG = `precision mediump float;
varying vec2 vUv;
uniform sampler2D uTex;
uniform float uAlpha;
uniform float uDim;
void main() {
  gl_FragColor = vec4(texture2D(uTex, vec2(vUv.x, 1.0 - vUv.y)).rgb * uDim, uAlpha);
}
`
