// The media library from the phone, with the real stage page over our server: uploads of a
// picture, a video and a song, projecting them on the stage, thumbnails made once, shared
// through the server and kept in the phone's object database, and the upload limit.
import { afterAll, beforeAll, expect, it } from 'vitest'
import { join } from 'node:path'
import type { Page, Request } from 'playwright-core'
import { describeBrowser } from '../../../test/browser.ts'
import { call } from '../../../test/server.ts'
import { openStageAndPhone, SHOT_DIR, type StageAndPhone } from '../../../test/stage-phone.ts'
import { initSegment, mediaSegment, type Sample } from '../../lib/fmp4.ts'

type Hook = any
const KEY = 'PhoneMedia5'
const FPS = 30

/** A 1 s mono WAV of clicks, written here. */
function clickWav(): Buffer {
  // 8000 samples at 8000 per second last 1 s. At two bytes each they take 16,000 bytes after the
  // 44-byte header.
  const rate = 8000
  const n = rate
  const b = Buffer.alloc(44 + 2 * n)
  // The RIFF size leaves out its own first 8 bytes: 36 + 16,000 = 16,036.
  b.write('RIFF', 0); b.writeUInt32LE(36 + 2 * n, 4); b.write('WAVE', 8); b.write('fmt ', 12)
  b.writeUInt32LE(16, 16); b.writeUInt16LE(1, 20); b.writeUInt16LE(1, 22); b.writeUInt32LE(rate, 24)
  b.writeUInt32LE(2 * rate, 28); b.writeUInt16LE(2, 32); b.writeUInt16LE(16, 34); b.write('data', 36); b.writeUInt32LE(2 * n, 40)
  // A click starts every 2000 samples, at 0, 0.25, 0.5 and 0.75 s, and lasts 40 samples (5 ms)
  // that swing between -20000 and 20000. The last one ends at sample 6039, well inside the buffer.
  for (let i = 0; i < n; i += rate / 4) for (let k = 0; k < 40; k++) b.writeInt16LE(k % 2 ? 20000 : -20000, 44 + 2 * (i + k))
  return b
}

/**
 * Media made in the phone's browser: a 200 × 150 PNG drawn on a canvas, and a 1 s 1920 × 1080
 * VP9 clip whose frames before 0.5 s are red, the frame at 0.5 s green and later ones blue.
 */
async function makeMedia(page: Page): Promise<{ png: Buffer; frames: { data: number[]; key: boolean }[] }> {
  // This function runs in the page and cannot see the test's variables, so the frame rate goes in
  // as an argument. Its result is serialised on the way back, which is why bytes travel as plain
  // number arrays.
  const got = await page.evaluate(async (fps) => {
    const c = document.createElement('canvas')
    c.width = 200; c.height = 150
    const g = c.getContext('2d')!
    g.fillStyle = '#2060ff'; g.fillRect(0, 0, 200, 150)
    // An end angle of 7 is more than 2π, so the arc is a full circle.
    g.fillStyle = '#ffcc00'; g.beginPath(); g.arc(100, 75, 50, 0, 7); g.fill()
    const png = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/png'))
    const v = document.createElement('canvas')
    v.width = 1920; v.height = 1080
    const vg = v.getContext('2d')!
    const frames: { data: number[]; key: boolean }[] = []
    const enc = new VideoEncoder({
      output: (chunk) => { const d = new Uint8Array(chunk.byteLength); chunk.copyTo(d); frames.push({ data: Array.from(d), key: chunk.type === 'key' }) },
      error: (e) => { throw e },
    })
    enc.configure({ codec: 'vp09.00.40.08', width: 1920, height: 1080, bitrate: 2_000_000, framerate: fps })
    for (let i = 0; i < fps; i++) {
      // At 30 frames a second, frames 0 to 14 are red, frame 15 is green and frames 16 to 29 are
      // blue. One frame too early or too late therefore shows up as another colour.
      vg.fillStyle = i < fps / 2 ? '#ff0000' : i === fps / 2 ? '#00ff00' : '#0000ff'
      vg.fillRect(0, 0, 1920, 1080)
      // Times are in microseconds: frame 1 is at 33,333 and frame 15 at 500,000.
      const f = new VideoFrame(v, { timestamp: Math.round((i * 1e6) / fps), duration: Math.round(1e6 / fps) })
      // Key frames are 0, 10 and 20. The green frame 15 is not one of them, so showing it means
      // decoding from frame 10 onwards.
      enc.encode(f, { keyFrame: i % 10 === 0 })
      // The encoder keeps its own reference, so the frame can be given back at once instead of
      // waiting for garbage collection.
      f.close()
    }
    // The encoder delivers its output later; only after the flush does `frames` hold the whole
    // clip.
    await enc.flush()
    return { png: Array.from(new Uint8Array(await png.arrayBuffer())), frames }
  }, FPS)
  return { png: Buffer.from(got.png), frames: got.frames }
}

function mp4Of(frames: { data: number[]; key: boolean }[]): Buffer {
  // The timescale below equals the frame rate, so a duration of 1 is one frame and 30 samples make
  // 1 s.
  const samples: Sample[] = frames.map((f) => ({ data: Uint8Array.from(f.data), duration: 1, key: f.key }))
  const init = initSegment({ codec: 'vp09.00.40.08', width: 1920, height: 1080, timescale: FPS })
  // The init segment has to come first, since it describes the track that the samples of the media
  // segment belong to.
  return Buffer.concat([init, mediaSegment({ seq: 1, baseTime: 0, samples })])
}

/** The phone's stored thumbnail of `file`: its size and the colour at its centre. */
function storedThumb(page: Page, file: string) {
  return page.evaluate(async (f) => {
    // Must open the database under the name and version the phone uses; the records in store 't'
    // are looked up by the library file name.
    const db = await new Promise<IDBDatabase>((res, rej) => { const r = indexedDB.open('lq-thumbs', 1); r.onsuccess = () => res(r.result); r.onerror = () => rej(r.error) })
    const blob = await new Promise<Blob | undefined>((res) => { const r = db.transaction('t').objectStore('t').get(f); r.onsuccess = () => res(r.result) })
    // A connection left open would hold back a later deletion of the database.
    db.close()
    // No record gives null, which the delete test waits for.
    if (!blob) return null
    const bmp = await createImageBitmap(blob)
    const c = new OffscreenCanvas(bmp.width, bmp.height)
    const g = c.getContext('2d')!
    g.drawImage(bmp, 0, 0)
    // The middle pixel, for example (160, 90) in a 320 × 180 thumbnail.
    const px = g.getImageData(bmp.width >> 1, bmp.height >> 1, 1, 1).data
    return { type: blob.type, w: bmp.width, h: bmp.height, rgb: [px[0], px[1], px[2]] }
  }, file)
}

describeBrowser('the media library on the phone and the stage', (ctx) => {
  let rig: StageAndPhone
  let stage: Page
  let phone: Page
  const until = (expr: string) => rig.until(expr)
  // `expr` is source text evaluated in the page with `S` bound to the phone state, so values from
  // the test have to be written into it with JSON.stringify.
  const phoneUntil = (expr: string) => phone.waitForFunction(`(() => { const S = window.__lqPhone.S; return ${expr} })()`, null, { timeout: 20000 })
  const assetRequests: string[] = []
  // Drops the 8 characters of '/assets/' and decodes the rest, so names can be compared with an
  // entry's `file` or `thumb`.
  const seen = (r: Request) => { const u = new URL(r.url()); if (u.pathname.startsWith('/assets/')) assetRequests.push(decodeURIComponent(u.pathname.slice(8))) }
  // Server file names by kind, filled by the first test and used by later ones. The tests build on
  // each other's library and must run in this order.
  const files: Record<string, string> = {}
  const api = (path: string, init: { method?: string; body?: string } = {}) => call(rig.srv.base, '/api/' + path, { ...init, headers: { 'X-LQ-Key': KEY } })
  const openLibrary = async () => {
    await phone.click('#tab-visuals')
    await phone.click('#vg-library')
    await phone.waitForSelector('#library')
  }

  beforeAll(async () => {
    rig = await openStageAndPhone(ctx, { key: KEY })
    ;({ stage, phone } = rig)
    // Listens on the phone page only, so what the stage fetches is not counted. The listener stays
    // in place across reloads.
    phone.on('request', seen)
  })
  // `rig` is still undefined if opening the pages failed.
  afterAll(async () => { await rig?.close() })

  it('uploads a picture, a song and a video, lists them and projects them on the stage', async () => {
    const media = await makeMedia(phone)
    await openLibrary()
    expect(await phone.textContent('#library')).toContain('No images yet.')
    await phone.screenshot({ path: join(SHOT_DIR, 'phone-media-empty.png') })
    const uploads: [string, string, Buffer][] = [
      ['sunset.png', 'image/png', media.png],
      ['click track.wav', 'audio/wav', clickWav()],
      ['clip.mp4', 'video/mp4', mp4Of(media.frames)],
    ]
    // One upload at a time: each new entry goes to the front, so waiting for the list to grow
    // fixes the order video, audio, image that is checked below.
    for (const [i, [name, mimeType, buffer]] of uploads.entries()) {
      await phone.setInputFiles('#uploadfile', { name, mimeType, buffer })
      await phoneUntil(`S.assets.length === ${i + 1}`)
      if (mimeType === 'audio/wav') expect(await phone.locator('#libpicked').count()).toBe(0) // a song has no card here
    }
    const list = await phone.evaluate(() => (window as Hook).__lqPhone.S.assets.map((a: Hook) => ({ kind: a.kind, file: a.file, title: a.title })))
    expect(list.map((a: Hook) => a.kind)).toEqual(['video', 'audio', 'image'])
    for (const a of list) files[a.kind] = a.file
    const server = JSON.parse((await api('assets')).text)
    // Both sides are sorted because only the set of files has to agree, not the order.
    expect(server.map((a: Hook) => a.file).sort()).toEqual(list.map((a: Hook) => a.file).sort())
    // Songs stay in the library but are listed by the shows panel, not here.
    expect(await phone.locator('#libgrid figure').count()).toBe(2)
    expect(await phone.textContent('#library .note')).toBe('2 on the projector')
    // The video was uploaded last, so its tile is the first.
    expect(await phone.textContent('#libgrid figure:first-child .mark.play')).toBe('▶')
    expect(await phone.textContent('#libpicked .ptitle')).toBe('clip') // an upload is picked

    await phone.click('#libproject')
    await until(`s.profile.items.unified.visual.id === 'image' && s.profile.items.unified.visual.params.asset === ${JSON.stringify(files.video)}`)
    // A video is projected with motion 0; the picture further down gets 0.5.
    expect(await stage.evaluate(() => (window as Hook).__lqStage.profile.items.unified.visual.params.motion)).toBe(0)
    // The stage's renderer plays the video (it loops, so its clock keeps moving).
    await stage.waitForFunction((f) => {
      const rec = (window as Hook).__lqStage.renderer.state.images.get(f)
      return rec?.ready && rec.video && !rec.video.paused && rec.video.currentTime > 0.1
    }, files.video, { timeout: 20000 })
    expect(await phone.textContent('#toast')).toBe('Projecting on Whole view')

    // The phone's entries carry the ids the server gave them, so an id read from the server finds
    // the tile.
    await phone.click(`#libgrid figure[data-id="${server.find((a: Hook) => a.kind === 'image').id}"]`)
    expect(await phone.textContent('#libpicked .ptitle')).toBe('sunset')
    await phone.click('#libproject')
    await until(`s.profile.items.unified.visual.params.asset === ${JSON.stringify(files.image)} && s.profile.items.unified.visual.params.motion === 0.5`)
    await stage.waitForFunction((f) => (window as Hook).__lqStage.renderer.state.images.get(f)?.ready === true, files.image)
  })

  it('makes each thumbnail once, shares it through the server and keeps it across a reload', async () => {
    // Two images, since the song has no tile. Both must have lost their `loading` class before the
    // database is read.
    await phone.waitForFunction(() => document.querySelectorAll('#libgrid img.loading').length === 0 && document.querySelectorAll('#libgrid img').length === 2, null, { timeout: 20000 })
    // Each frame of the clip is a single colour, so the centre pixel is enough to tell which frame
    // the thumbnail was taken from.
    const video = await storedThumb(phone, files.video)
    // 1920 × 1080 brought down to a width of 320 gives a height of 180.
    expect(video).toMatchObject({ type: 'image/jpeg', w: 320, h: 180 })
    // The frame at 0.5 s is the green one (JPEG shifts colours a little).
    expect(video!.rgb.map((c) => c > 128)).toEqual([false, true, false])
    expect(await storedThumb(phone, files.image)).toMatchObject({ w: 200, h: 150 }) // never enlarged
    // Both were uploaded for other phones.
    await expect.poll(async () => JSON.parse((await api('assets')).text).filter((a: Hook) => a.thumb).length, { timeout: 10000 }).toBe(2)
    await phone.screenshot({ path: join(SHOT_DIR, 'phone-media-library.png') })

    // After a reload the database has them: nothing is fetched from /assets/ at all.
    assetRequests.length = 0
    await phone.reload()
    // Waits until the reloaded app has its profile and visuals before any tab is clicked.
    await phone.waitForFunction(() => (window as Hook).__lqPhone?.S.profile && (window as Hook).__lqPhone.S.visuals.length > 0)
    await openLibrary()
    await phoneUntil('S.assets.length === 3')
    await phone.waitForFunction(() => document.querySelectorAll('#libgrid img').length === 2 && document.querySelectorAll('#libgrid img.loading').length === 0)
    expect(assetRequests).toEqual([])

    // A fresh database: two tiles of one file fetch the server's thumbnail once and both fill.
    await phone.evaluate(() => new Promise((r) => { const q = indexedDB.deleteDatabase('lq-thumbs'); q.onsuccess = q.onerror = q.onblocked = r }))
    assetRequests.length = 0
    // The deletion above also goes on when it is reported as blocked. Reloading closes the page's
    // own connections, which lets a blocked deletion finish before the database is opened anew.
    await phone.reload()
    await phone.waitForFunction(() => (window as Hook).__lqPhone?.S.profile && (window as Hook).__lqPhone.S.visuals.length > 0)
    await openLibrary()
    await phoneUntil('S.assets.length === 3')
    await phone.evaluate(() => {
      const P = (window as Hook).__lqPhone
      const v = P.S.assets.find((a: Hook) => a.kind === 'video')
      // The copy has its own id but the same `file`, so two tiles ask for one thumbnail. It exists
      // only in the phone's state; the server does not know it.
      P.S.assets = [v, { ...v, id: 'copy-of-' + v.id }, ...P.S.assets.filter((a: Hook) => a !== v)]
      P.open('tune') // redraws
      P.open('tune') // and once more while the thumbnails are on their way
    })
    await phone.waitForFunction((f) => {
      // A natural width of 320 proves that the real thumbnail was decoded in both tiles, not
      // merely that the `loading` class went away.
      const imgs = [...document.querySelectorAll('#libgrid img')].filter((el) => el.getAttribute('data-thumb') === f)
      return imgs.length === 2 && imgs.every((el) => !el.classList.contains('loading') && (el as HTMLImageElement).naturalWidth === 320)
    }, files.video, { timeout: 20000 })
    const thumbName = JSON.parse((await api('assets')).text).find((a: Hook) => a.kind === 'video').thumb
    // One request, in spite of two tiles and two redraws.
    expect(assetRequests.filter((n) => n === thumbName)).toHaveLength(1)
    expect(assetRequests).not.toContain(files.video) // not made again
  })

  it('marks favourites, filters them, and deletes an entry after asking', async () => {
    // Skips the copy made in the previous test: marking and deleting go to the server by id, and
    // the server has only the original.
    const picked = await phone.evaluate(() => (window as Hook).__lqPhone.S.assets.find((a: Hook) => a.kind === 'video' && !a.id.startsWith('copy')))
    await phone.click(`#libgrid figure[data-id="${picked.id}"]`)
    expect(await phone.getAttribute(`#libgrid figure[data-id="${picked.id}"]`, 'class')).toBe('tile sel')
    expect(await phone.textContent('#libfav')).toBe('☆')
    await phone.click('#libfav')
    // The star is drawn only after the server has answered, so waiting for it makes the next two
    // checks valid.
    await phone.waitForSelector(`#libgrid figure[data-id="${picked.id}"] .mark.star`)
    expect(await phone.textContent('#libfav')).toBe('★')
    expect(JSON.parse((await api('assets')).text).find((a: Hook) => a.id === picked.id).favorite).toBe(true)
    await phone.click('#onlyfav')
    // The copy shares the file but is a separate object, so the mark set on the original did not
    // reach it and one tile remains.
    expect(await phone.locator('#libgrid figure').count()).toBe(1)
    expect(await phone.getAttribute('#onlyfav', 'class')).toContain('sel')
    await phone.screenshot({ path: join(SHOT_DIR, 'phone-media-favourites.png') })
    let asked = ''
    // Has to be in place before the click, because confirm() stops the page until the dialog is
    // answered.
    phone.once('dialog', (d) => { asked = d.message(); void d.accept() })
    await phone.click('#libdelete')
    await phoneUntil(`!S.assets.some((a) => a.id === ${JSON.stringify(picked.id)})`)
    expect(asked).toBe('Delete this image?')
    expect(JSON.parse((await api('assets')).text).some((a: Hook) => a.id === picked.id)).toBe(false)
    // The deleted entry was the picked one, and deleting clears the pick, so its card disappears.
    // The stored thumbnail is removed without being waited for, hence the polling below.
    expect(await phone.locator('#libpicked').count()).toBe(0)
    // Its thumbnail goes too: a later upload may be given the same file name.
    await expect.poll(() => storedThumb(phone, picked.file)).toBeNull()
    await phone.click('#onlyfav')
  })

  it('refuses a file one byte over 45 MB before sending it', async () => {
    // Collects upload requests only. Reading the list uses the same path with GET and is left out
    // by the method check.
    const posts: string[] = []
    const onReq = (r: Request) => { if (r.method() === 'POST' && r.url().includes('/api/assets')) posts.push(r.url()) }
    phone.on('request', onReq)
    await phone.evaluate(() => {
      const input = document.getElementById('uploadfile') as HTMLInputElement
      // A script can fill a file input only with a FileList, which DataTransfer supplies. Setting
      // `files` fires no event, so `change` is sent by hand.
      const dt = new DataTransfer()
      dt.items.add(new File([new Uint8Array(45 * 1024 * 1024 + 1)], 'long take.mp4', { type: 'video/mp4' }))
      input.files = dt.files
      input.dispatchEvent(new Event('change'))
    })
    await phone.waitForSelector('#toast.show')
    expect(await phone.textContent('#toast')).toBe('That file is too large (limit 45 MB). Trim or compress the video first.')
    await phone.screenshot({ path: join(SHOT_DIR, 'phone-media-too-large.png') })
    // Leaves time for a request that was started in error to appear before the list of posts is
    // checked.
    await phone.waitForTimeout(300)
    phone.off('request', onReq)
    expect(posts).toEqual([])
  })

  it('shows names, prompts and credits from the server as text, and links only web addresses', async () => {
    await phone.evaluate(() => {
      const P = (window as Hook).__lqPhone
      const bad = '<img src=x onerror="window.__pwned=1">'
      // Each field would leave its own number in `__pwned` if it ran: 1 for the title, 2 for the
      // prompt, 3 for the page address. The entry is put straight into the phone's state and never
      // passes through the server.
      P.S.assets = [{ id: 'x1', file: '<b>x</b>.png', kind: 'image', title: bad, prompt: '<script>window.__pwned=2</script>', credit: '<i>me</i>', page: 'javascript:window.__pwned=3', favorite: false }, ...P.S.assets]
      P.S.vgroup = 'library'
      P.open('tune')
    })
    await phone.click('#libgrid figure[data-id="x1"]')
    const card = await phone.evaluate(() => {
      const el = document.getElementById('libpicked')!
      // An unset `__pwned` is turned into null, so a plain null check covers it.
      return { text: el.textContent, tags: [...el.querySelectorAll('*')].map((e) => e.tagName.toLowerCase()), pwned: (window as Hook).__pwned ?? null }
    })
    expect(card.text).toContain('<img src=x onerror="window.__pwned=1">')
    expect(card.text).toContain('<script>window.__pwned=2</script>')
    expect(card.tags).not.toContain('a') // a script address is not a link
    // The card uses none of these elements itself, so finding one would mean that a text had been
    // parsed as markup.
    expect(card.tags.filter((t) => ['img', 'script', 'b', 'i'].includes(t))).toEqual([])
    expect(card.pwned).toBeNull()
    expect(await phone.getAttribute('#libgrid figure[data-id="x1"] img', 'data-thumb')).toBe('<b>x</b>.png')
    // A web address is a link that opens apart without a way back to this page.
    await phone.evaluate(() => {
      const P = (window as Hook).__lqPhone
      // The entry put in above is still the first one. Only its page changes, so the same credit
      // now becomes a link.
      P.S.assets[0].page = 'https://example.com/clip/1'
      P.open('tune')
    })
    expect(await phone.getAttribute('#libpicked a', 'href')).toBe('https://example.com/clip/1')
    expect(await phone.getAttribute('#libpicked a', 'rel')).toContain('noopener')
    expect(await phone.getAttribute('#libpicked a', 'target')).toBe('_blank')

    await phone.locator('#libpicked').evaluate((el) => el.scrollIntoView({ block: 'start' }))
    await phone.screenshot({ path: join(SHOT_DIR, 'phone-media-card.png') })

    // Remix puts the title into the AI prompt and scrolls the tab to its top.
    await phone.evaluate(() => { document.getElementById('main')!.scrollTop = 200 })
    // The button is there because the entry has a prompt, yet it is the title that gets copied.
    await phone.click('#libremix')
    expect(await phone.evaluate(() => document.getElementById('main')!.scrollTop)).toBe(0)
    await phone.evaluate(() => {
      const P = (window as Hook).__lqPhone
      P.S.aiCfg = { hasKey: true, endpoint: 'https://res.example.com', imageDeployment: 'img' }
      P.S.vgroup = 'ai'
      P.open('tune')
    })
    // The title kept in `gen` since the remix click reaches the field unchanged, angle brackets
    // included.
    expect(await phone.inputValue('#aiprompt')).toBe('<img src=x onerror="window.__pwned=1">')
  })
})
