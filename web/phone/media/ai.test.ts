import { beforeEach, describe, expect, it, vi } from 'vitest'

interface Call { path: string; opts?: any; resolve(v: unknown): void; reject(e: unknown): void }
const calls: Call[] = []
// `vi.mock` is hoisted above the other statements; that works because the factory touches `calls`
// only when `api` is called.
vi.mock('../../lib/net.ts', () => ({
  api: (path: string, opts?: unknown) => new Promise((resolve, reject) => { calls.push({ path, opts, resolve, reject }) }),
}))

const core = await import('../core.ts')
const { gen } = await import('./assets.ts')
const { aiReady, familyOf, FRIENDLY, generate, ideas, imageRequest, sizeFor, useIdea } = await import('./ai.ts')

let shell: typeof core.shell
let toasts: string[]
const main = { scrollTop: 500 }

beforeEach(() => {
  calls.length = 0
  toasts = []
  shell = core.initShell({ net: { send: () => true, ready: true }, storage: null })
  // The setter records each text given to the toast element, and the class changes do nothing.
  const toastEl = { set textContent(t: string) { toasts.push(t) }, classList: { add() {}, remove() {} } }
  shell.win = { document: { getElementById: (id: string) => (id === 'toast' ? toastEl : id === 'main' ? main : null) } } as unknown as Window
  shell.ui.render = vi.fn()
  shell.S.assets = [{ id: 'old', file: 'old.png', kind: 'image' }]
  // `gen` is one module-level object that the code under test also holds, so it is reset in place
  // rather than replaced.
  Object.assign(gen, { picked: null, prompt: '', friendly: true, n: 1, size: '', busy: false, error: '', theme: '', ideas: [], ideasBusy: false })
})

describe('settings and sizes', () => {
  it.each([
    [{ hasKey: true, endpoint: 'https://r.example', imageDeployment: 'img' }, true],
    [{ hasKey: false, endpoint: 'https://r.example', imageDeployment: 'img' }, false],
    [{ hasKey: true, endpoint: '', imageDeployment: 'img' }, false],
    [{ hasKey: true, endpoint: 'https://r.example', imageDeployment: '' }, false],
    [null, false],
  ])('%j is ready: %s', (cfg, ready) => {
    expect(aiReady(cfg)).toBe(ready)
  })
  // A size is kept only if the family offers it. An unknown family counts as "gpt-image", whose
  // tall size is 1024x1536, so 1024x1792 falls back to its wide one.
  it.each([
    ['gpt-image', '1536x1024', '1536x1024'],
    ['dall-e-3', '1536x1024', '1792x1024'], // the family changed: its own "Wide"
    ['dall-e-3', '1024x1792', '1024x1792'],
    ['gpt-image', '', '1536x1024'],
    [undefined, '1024x1792', '1536x1024'],
  ])('family %s, chosen %j: %j', (family, size, want) => {
    expect(sizeFor(familyOf({ imageFamily: family }), size)).toBe(want)
  })
})

describe('image requests', () => {
  // The title comes from the trimmed prompt without the projection wording and is cut at 60
  // characters. An empty size is left out of the body.
  it.each([
    ['  glowing moon  ', true, 2, '1024x1024', { prompt: 'glowing moon' + FRIENDLY, title: 'glowing moon', n: 2, size: '1024x1024' }],
    ['m'.repeat(100), false, 1, '', { prompt: 'm'.repeat(100), title: 'm'.repeat(60), n: 1 }],
    ['   ', true, 1, '', null],
  ])('%j', (prompt, friendly, n, size, want) => {
    expect(imageRequest(prompt, friendly, n, size)).toEqual(want)
  })

  it('puts the new images in front in reply order, picks the first and says how many', async () => {
    gen.prompt = 'aurora'
    gen.size = '1536x1024'
    const g = generate()
    // `busy` is set before the first await, so the second call returns without reaching `api`.
    void generate() // one request at a time
    expect(calls).toHaveLength(1)
    expect(gen.busy).toBe(true)
    expect(calls[0].path).toBe('ai/images')
    // The second entry has no prompt: an id and a file name are enough to be accepted.
    calls[0].resolve([{ id: 'a', file: 'a.png', kind: 'image', prompt: 'aurora' }, { id: 'b', file: 'b.png', kind: 'image' }])
    await g
    expect(shell.S.assets.map((a) => a.id)).toEqual(['a', 'b', 'old'])
    expect([gen.picked, gen.busy, toasts.pop()]).toEqual(['a', false, '2 images ready'])
  })

  it('shows the server\'s error under the button', async () => {
    gen.prompt = 'x'
    const g = generate()
    calls[0].reject(new Error('The image service refused the prompt.'))
    await g
    // The length of 1 is the entry from the setup; a failed request adds nothing.
    expect([gen.error, gen.busy, shell.S.assets.length]).toEqual(['The image service refused the prompt.', false, 1])
  })
})

describe('prompt ideas', () => {
  it('asks for five on the theme and keeps the usable ones', async () => {
    gen.theme = 'ocean'
    const i = ideas()
    expect(gen.ideasBusy).toBe(true)
    expect(calls[0].opts.json).toEqual({ theme: 'ocean', count: 5 })
    // An idea needs a prompt to be kept, while a missing title becomes an empty one.
    calls[0].resolve({ ideas: [{ title: 'Deep', prompt: 'a deep sea' }, { title: 'broken' }, { prompt: 'no title' }] })
    await i
    expect(gen.ideas).toEqual([{ title: 'Deep', prompt: 'a deep sea' }, { title: '', prompt: 'no title' }])
    expect(gen.ideasBusy).toBe(false)
  })
  it('a reply without ideas gives none', async () => {
    // Starts with an old idea to show that an empty reply replaces the list instead of leaving it.
    gen.ideas = [{ title: 'old', prompt: 'old' }]
    const i = ideas()
    calls[0].resolve({})
    await i
    expect(gen.ideas).toEqual([])
  })
  it('choosing one puts its prompt in the box, turns "Optimise for projection" off and scrolls to the top', () => {
    // `friendly` starts out true and the scroll position at 500, so both values checked below are
    // real changes.
    useIdea({ prompt: 'jellyfish' })
    expect([gen.prompt, gen.friendly, main.scrollTop]).toEqual(['jellyfish', false, 0])
    expect(shell.ui.render).toHaveBeenCalled()
  })
})
