/*
 * Checks the loading of the library, uploads and the state the media panels share, with no server
 * and no real page. The mocked `api` notes each request in `calls` and answers from `replies`, so
 * a test fills `replies` first and reads the requests back afterwards. The shell is set up anew
 * before each test, with a fake window whose toast element gathers its texts in `toasts` and with
 * `render` as a spy. `gen` belongs to the module and outlives a test, so the pick and the filter
 * are reset as well.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

const calls: { path: string; opts?: any }[] = []
let replies: Record<string, () => Promise<unknown>> = {}
vi.mock('../../lib/net.ts', () => ({
  api: (path: string, opts?: unknown) => {
    calls.push({ path, opts })
    // The query is cut off, so 'assets?name=tune.mp3' finds the reply for 'assets': the list and
    // an upload share one key.
    const r = replies[path.split('?')[0]]
    return r ? r() : Promise.reject(new Error('no reply for ' + path))
  },
}))

const core = await import('../core.ts')
const { initShell } = core
const { gen, loadAssets, mediaState, upload, UPLOAD_LIMIT, TOO_LARGE_TEXT } = await import('./assets.ts')

let toasts: string[]
let shell: typeof core.shell

beforeEach(() => {
  calls.length = 0
  replies = {}
  toasts = []
  shell = initShell({ net: { send: () => true, ready: true }, storage: null })
  const toastEl = { set textContent(t: string) { toasts.push(t) }, classList: { add() {}, remove() {} } }
  shell.win = { document: { getElementById: (id: string) => (id === 'toast' ? toastEl : null) } } as unknown as Window
  shell.ui.render = vi.fn()
  gen.picked = null
  gen.onlyFav = false
})

const entry = (id: string, kind = 'image', more: object = {}) => ({ id, file: id + (kind === 'video' ? '.mp4' : kind === 'audio' ? '.wav' : '.png'), kind, title: id, favorite: false, ...more })

describe('loading the library', () => {
  it('reads the list, the AI and the stock settings in that order, one load at a time', async () => {
    let release!: () => void
    replies = {
      // Held open until `release()`, so the second call surely meets a running load. `{ junk: 1 }`
      // has no id or file and is filtered out.
      assets: () => new Promise((r) => { release = () => r([entry('a'), { junk: 1 }]) }),
      'ai/config': async () => ({ hasKey: true }),
      'stock/config': async () => ({ pixabay: true }),
    }
    shell.S.tab = 'visuals'
    const one = loadAssets()
    expect(loadAssets()).toBe(one)
    await Promise.resolve()
    // `release` is set by now, because loadAssets() runs synchronously up to its first await and
    // so has already asked for 'assets'.
    release()
    await one
    expect(calls.map((c) => c.path)).toEqual(['assets', 'ai/config', 'stock/config'])
    expect(shell.S.assets.map((a) => a.id)).toEqual(['a'])
    expect([shell.S.aiCfg, shell.S.stockCfg]).toEqual([{ hasKey: true }, { pixabay: true }])
    expect(shell.ui.render).toHaveBeenCalledTimes(1)
    // The next call is a new load.
    replies.assets = async () => []
    const two = loadAssets()
    expect(two).not.toBe(one)
    await two
    // Two loads of three requests each.
    expect(calls).toHaveLength(6)
  })

  it('gives an empty list and null settings when nothing can be read, and redraws only the Visuals tab', async () => {
    shell.S.assets = [entry('old')]
    shell.S.aiCfg = { hasKey: true }
    shell.S.tab = 'setup'
    // With `replies` empty all three requests reject, and the old list is replaced, not kept.
    await loadAssets()
    expect([shell.S.assets, shell.S.aiCfg, shell.S.stockCfg]).toEqual([[], null, null])
    expect(shell.ui.render).not.toHaveBeenCalled()
  })
})

describe('uploading', () => {
  const file = (name: string, size: number, type = '') => ({ name, size, type } as File)

  // In turn: the extension is matched in lower case, a known extension fills in a missing type,
  // the file's own type wins, and an unknown extension sends no Content-Type at all.
  it.each([
    ['song.FLAC', '', 'audio/flac'],
    ['tune.mp3', '', 'audio/mpeg'],
    ['clip.mov', 'video/quicktime', 'video/quicktime'],
    ['odd.bin', '', undefined],
  ])('sends %s with the type %s as %s', async (name, type, sent) => {
    replies.assets = async () => entry('n')
    await upload(file(name, 10, type))
    expect(calls[0].path).toBe('assets?name=' + encodeURIComponent(name))
    expect(calls[0].opts.headers['Content-Type']).toBe(sent)
  })

  it('takes a file of exactly 45 MB and refuses one byte more without a request', async () => {
    replies.assets = async () => entry('big', 'video')
    shell.S.assets = [entry('old')]
    // The limit is 47,185,920 bytes. The stub only states a size, so nothing that large is
    // allocated.
    await upload(file('big.mp4', UPLOAD_LIMIT + 1, 'video/mp4'))
    expect(calls).toHaveLength(0)
    expect(toasts).toEqual([TOO_LARGE_TEXT])
    await upload(file('big.mp4', UPLOAD_LIMIT, 'video/mp4'))
    expect(toasts).toEqual([TOO_LARGE_TEXT, 'Uploading video…'])
    expect(shell.S.assets.map((a) => a.id)).toEqual(['big', 'old'])
    expect(gen.picked).toBe('big')
  })

  it('tells a refusal with the server text and keeps the list', async () => {
    replies.assets = () => Promise.reject(new Error('HTML and SVG files cannot be added'))
    shell.S.assets = [entry('old')]
    await upload(file('x.png', 5, 'image/png'))
    expect(toasts).toEqual(['HTML and SVG files cannot be added'])
    expect(shell.S.assets.map((a) => a.id)).toEqual(['old'])
  })
})

describe('what the media panels share', () => {
  it('shows every entry but songs, only favourites while asked, and keeps a hidden pick', () => {
    shell.S.assets = [entry('p'), entry('v', 'video', { favorite: true }), entry('s', 'audio', { favorite: true })]
    gen.picked = 'p'
    expect(mediaState().shown.map((a) => a.id)).toEqual(['p', 'v'])
    gen.onlyFav = true
    // 'p' is no favourite and drops out of `shown`, but the pick is looked up in the whole list.
    const m = mediaState()
    expect(m.shown.map((a) => a.id)).toEqual(['v'])
    expect(m.picked?.id).toBe('p')
  })
})
