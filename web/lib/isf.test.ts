/*
 * Checks the conversion of an ISF shader, a JSON description in a leading block comment followed
 * by GLSL, into a fragment source with a name, a credit and typed input values. Most cases build a
 * source from a metadata object and a body, pass it through `convertIsf` and compare the result.
 * The refusal cases expect an `IsfError` with an exact text, so rewording a message in the
 * converter means changing it here too. `parseIsf` is called directly only to check where the
 * block ends and the body begins.
 */
import { describe, expect, it } from 'vitest'
import { convertIsf, IsfError, parseIsf } from './isf.ts'
import { ISF_GENERATORS } from './testing/isf.ts'

/**
 * A body that converts by itself, so a refusal of a source using it comes from the description
 * block.
 */
const MAIN = 'void main() { gl_FragColor = vec4(1.0); }'
const src = (meta: object, body = MAIN) => `/*${JSON.stringify(meta)}*/\n${body}`

describe('convertIsf', () => {
  it('reads the inputs of every supported type with their defaults, in order', () => {
    const inputs = [
      { NAME: 'f', TYPE: 'float', DEFAULT: 0.25, MIN: 0, MAX: 1 },
      { NAME: 'f0', TYPE: 'float', DEFAULT: 'x' },
      { NAME: 'b', TYPE: 'bool', DEFAULT: true },
      { NAME: 'b1', TYPE: 'bool', DEFAULT: 1 },
      { NAME: 'b0', TYPE: 'bool' },
      { NAME: 'e', TYPE: 'event', DEFAULT: false },
      { NAME: 'l', TYPE: 'long', DEFAULT: 2.6 },
      { NAME: 'l0', TYPE: 'long' },
      { NAME: 'c', TYPE: 'color', DEFAULT: [0.1, 0.2, 0.3, 0.4, 0.5] },
      { NAME: 'c3', TYPE: 'color', DEFAULT: [1, 0, 0] },
      { NAME: 'p', TYPE: 'point2D', DEFAULT: [3, 4] },
      { NAME: '_p0', TYPE: 'point2D', DEFAULT: 7 },
    ]
    const out = convertIsf(src({ INPUTS: inputs }))
    // Unusable defaults are replaced, not refused: the text 'x' gives 0, a colour of three
    // components gives four ones, and the point default 7 gives [0, 0]. A fifth colour component
    // is dropped, and the long 2.6 rounds to 3.
    expect(out.inputs).toEqual([
      { name: 'f', type: 'float', value: [0.25] },
      { name: 'f0', type: 'float', value: [0] },
      { name: 'b', type: 'int', value: [1] },
      { name: 'b1', type: 'int', value: [1] },
      { name: 'b0', type: 'int', value: [0] },
      { name: 'e', type: 'int', value: [0] },
      { name: 'l', type: 'int', value: [3] },
      { name: 'l0', type: 'int', value: [0] },
      { name: 'c', type: 'vec4', value: [0.1, 0.2, 0.3, 0.4] },
      { name: 'c3', type: 'vec4', value: [1, 1, 1, 1] },
      { name: 'p', type: 'vec2', value: [3, 4] },
      { name: '_p0', type: 'vec2', value: [0, 0] },
    ])
    // Keeps only the declarations of this test's inputs, in source order. Bool and event inputs
    // are declared `bool` in GLSL although their values above have the type `int`.
    const decl = out.frag.split('\n').filter((l) => /^uniform \w+ (f|f0|b|b1|b0|e|l|l0|c|c3|p|_p0);$/.test(l))
    expect(decl).toEqual([
      'uniform float f;', 'uniform float f0;', 'uniform bool b;', 'uniform bool b1;', 'uniform bool b0;', 'uniform bool e;',
      'uniform int l;', 'uniform int l0;', 'uniform vec4 c;', 'uniform vec4 c3;', 'uniform vec2 p;', 'uniform vec2 _p0;',
    ])
  })

  it('names the shader by DESCRIPTION cut to 40 characters, else the fallback; credit or empty', () => {
    const long = 'A'.repeat(50)
    expect(convertIsf(src({ DESCRIPTION: long })).name).toBe('A'.repeat(40))
    expect(convertIsf(src({})).name).toBe('Imported shader')
    expect(convertIsf(src({}), 'Stored name')).toMatchObject({ name: 'Stored name', credit: '' })
    expect(convertIsf(src({ CREDIT: 'Ann' })).credit).toBe('Ann')
  })

  it('builds one source: prelude, inputs, the body without #version, main renamed, a new main applying the gain', () => {
    // The indented `#version` and the `main(void)` spelling check that neither needs one exact
    // form to be recognised.
    const body = '  #version 100\nfloat k = 1.0;\nvoid main(void) { gl_FragColor = vec4(k); }\nvoid other() {}\n'
    const { frag } = convertIsf(src({ INPUTS: [{ NAME: 'x', TYPE: 'float' }] }, body))
    expect(frag).not.toContain('#version')
    expect(frag).toContain('void isfMain() { gl_FragColor = vec4(k); }')
    expect(frag.match(/void main\(\)/g)).toHaveLength(1)
    // GLSL needs a name declared before its use, so the inputs must precede the body.
    expect(frag.indexOf('uniform float x;')).toBeLessThan(frag.indexOf('float k = 1.0;'))
    expect(frag).toMatch(/isfMain\(\);\s*gl_FragColor = vec4\(gl_FragColor\.rgb \* uGain, 1\.0\);/)
    // The y coordinate is flipped: a `vUv.y` of 0.25 reads as 0.75 in the shader.
    for (const name of ['TIME uTime', 'RENDERSIZE uRes', 'isf_FragNormCoord vec2(vUv.x, 1.0 - vUv.y)', 'DATE vec4(2025.0, 1.0, 1.0, uTime)', 'TIMEDELTA 0.0167', 'PASSINDEX 0']) {
      expect(frag).toContain('#define ' + name)
    }
    expect(frag).toContain('GL_FRAGMENT_PRECISION_HIGH')
  })

  it('converts every test generator', () => {
    // The second argument labels a failure with the generator concerned, since one test covers
    // them all.
    for (const g of ISF_GENERATORS) expect(() => convertIsf(g.source), g.what).not.toThrow()
  })

  // Each refusal with its exact text; every source also breaks the later rules, so the order shows.
  const refusals: [string, string, string][] = [
    ['a line comment before the block', `// hello\n/*{}*/\n${MAIN}`, 'This is not an ISF shader: it must start with a /* { … } */ description block.'],
    ['no block at all', MAIN, 'This is not an ISF shader: it must start with a /* { … } */ description block.'],
    ['a block that is JSON but no object', `/* 5 */ ${MAIN}`, 'This is not an ISF shader: it must start with a /* { … } */ description block.'],
    ['several passes', src({ PASSES: [{}, {}], INPUTS: [{ NAME: 'i', TYPE: 'image' }] }, 'IMG_THIS_PIXEL(i);'), 'This shader uses several render passes, which Lumaquill cannot run yet.'],
    ['one pass with a target', src({ PASSES: [{ TARGET: 'buf' }] }, 'IMG_PIXEL(x)'), 'This shader uses several render passes, which Lumaquill cannot run yet.'],
    ['one persistent pass', src({ PASSES: [{ PERSISTENT: true }] }), 'This shader uses several render passes, which Lumaquill cannot run yet.'],
    ['IMG_THIS_PIXEL inside a comment', src({ INPUTS: [{ NAME: '2x', TYPE: 'float' }] }, '// IMG_THIS_PIXEL\nvoid f() {}'), 'This shader processes an input image; only generators (shaders that draw by themselves) can be imported.'],
    ['IMG_NORM_PIXEL', src({}, 'vec4 c = IMG_NORM_PIXEL(a, b);'), 'This shader processes an input image; only generators (shaders that draw by themselves) can be imported.'],
    ['a word ending in IMG_SIZE', src({}, 'vec2 s = _IMG_SIZE;'), 'This shader processes an input image; only generators (shaders that draw by themselves) can be imported.'],
    ['an input named 2x', src({ INPUTS: [{ NAME: '2x', TYPE: 'float' }, { NAME: 'a', TYPE: 'audio' }] }, 'void f() {}'), 'An input has an invalid name.'],
    ['an input without a name', src({ INPUTS: [{ TYPE: 'float' }] }), 'An input has an invalid name.'],
    ['an image input', src({ INPUTS: [{ NAME: 'ok', TYPE: 'float' }, { NAME: 'inputImage', TYPE: 'image' }] }, 'void f() {}'), 'This shader needs a “image” input (inputImage), which Lumaquill cannot provide.'],
    ['an audioFFT input', src({ INPUTS: [{ NAME: 'fft', TYPE: 'audioFFT' }] }), 'This shader needs a “audioFFT” input (fft), which Lumaquill cannot provide.'],
    ['only a differently named function', src({}, 'void mainImage() { gl_FragColor = vec4(1.0); }'), 'The shader has no main() function.'],
  ]
  // The rows fix the order of the checks: passes, image functions, input names and types, then
  // `main`. The "several passes" source also has an image input, an image call and no `main`, yet
  // must report the passes.
  it.each(refusals)('refuses %s', (_what, source, message) => {
    // Stays undefined when nothing is thrown, so the `IsfError` check below then fails.
    let err: unknown
    try {
      convertIsf(source)
    } catch (e) {
      err = e
    }
    expect(err).toBeInstanceOf(IsfError)
    // Compares the whole text, where `toThrow` with a string would accept a part of it.
    expect((err as Error).message).toBe(message)
  })

  it('refuses a block that is not JSON with the reader\'s own message', () => {
    let reader = ''
    try {
      // The wording of a JSON error depends on the engine, so it is obtained here from the same
      // text, including the spaces inside the comment marks.
      JSON.parse(' { "DESCRIPTION": } ')
    } catch (e) {
      reader = (e as Error).message
    }
    expect(() => convertIsf(`/* { "DESCRIPTION": } */ ${MAIN}`)).toThrow(new IsfError('The description block at the top is not valid JSON: ' + reader))
  })

  it('accepts blank lines before the block and keeps the body after it', () => {
    const out = parseIsf('\n\n  /*{"DESCRIPTION":"x"}*/body */ more')
    expect(out).toEqual({ meta: { DESCRIPTION: 'x' }, body: 'body */ more' })
  })
})
