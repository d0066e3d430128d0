// ISF generator sources written for the tests: each draws by itself, so a converted one that
// compiles must put light on its layer. Together they use every input type the stage feeds and
// every ISF name the conversion defines.

export interface IsfFixture {
  /** What the source exercises. */
  what: string
  source: string
}

export const ISF_GENERATORS: IsfFixture[] = [
  {
    what: 'no inputs, #version line, normalised coordinates and TIME',
    source: `/*{ "DESCRIPTION": "Gradient sweep", "CREDIT": "test" }*/
#version 120
void main() {
  vec2 uv = isf_FragNormCoord;
  gl_FragColor = vec4(uv.x, uv.y, 0.5 + 0.5 * sin(TIME), 1.0);
}
`,
  },
  {
    what: 'float and long inputs, RENDERSIZE and gl_FragCoord',
    source: `
/*{
  "DESCRIPTION": "Rings",
  "INPUTS": [
    { "NAME": "scale", "TYPE": "float", "DEFAULT": 6.0, "MIN": 1.0, "MAX": 20.0 },
    { "NAME": "count", "TYPE": "long", "DEFAULT": 2.6, "VALUES": [1, 2, 3] }
  ]
}*/
void main(void) {
  vec2 p = gl_FragCoord.xy / RENDERSIZE - 0.5;
  float r = length(p) * scale * float(count);
  gl_FragColor = vec4(vec3(0.5 + 0.5 * cos(r)), 1.0);
}
`,
  },
  {
    what: 'bool and event inputs, a helper function before main',
    source: `/*{ "INPUTS": [
  { "NAME": "invert", "TYPE": "bool", "DEFAULT": true },
  { "NAME": "flash", "TYPE": "event" }
] }*/
vec3 shade(vec2 uv) { return vec3(uv, 0.25); }
void main() {
  vec3 c = shade(vv_FragNormCoord);
  if (invert) c = 1.0 - c;
  if (flash) c = vec3(1.0);
  gl_FragColor = vec4(c, 1.0);
}
`,
  },
  {
    what: 'color and point2D inputs, DATE, FRAMEINDEX, TIMEDELTA and PASSINDEX, one pass without a target',
    source: `/*{ "DESCRIPTION": "Spot", "CREDIT": "by someone",
  "PASSES": [ {} ],
  "INPUTS": [
    { "NAME": "tint", "TYPE": "color", "DEFAULT": [1.0, 0.5, 0.25, 1.0] },
    { "NAME": "centre", "TYPE": "point2D", "DEFAULT": [0.5, 0.5] }
  ] }*/
void main() {
  float d = distance(isf_FragNormCoord, centre);
  float tick = float(FRAMEINDEX + PASSINDEX) * TIMEDELTA * 0.0 + DATE.x * 0.0;
  gl_FragColor = tint * (1.0 - smoothstep(0.2, 0.6, d)) + vec4(0.1 + tick);
}
`,
  },
]
