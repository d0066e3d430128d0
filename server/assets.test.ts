// The media library through the server: what uploads are taken and under which names, files
// served back unchanged and seekable from the library only, favourites, thumbnails, deletion.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { randomBytes } from 'node:crypto'
import { existsSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { request } from 'node:https'
import { call, startTestServer, type TestServer } from '../test/server.ts'
import { cleanName, uniqueName } from './mediatypes.ts'

const KEY = 'MediaKey1'
let srv: TestServer
/**
 * The caller's headers are spread last, so a test can add to the key header or replace it.
 */
const api = (path: string, init: { method?: string; body?: string | Buffer; headers?: Record<string, string> } = {}) =>
  call(srv.base, `/api/${path}`, { ...init, headers: { 'X-LQ-Key': KEY, ...init.headers } })
/**
 * An empty `type` sends no Content-Type at all, which is how the tests reach the fallback to the
 * file extension.
 */
const upload = (name: string, type: string, body: Buffer | string) =>
  api(`assets?name=${encodeURIComponent(name)}`, { method: 'POST', body, headers: type ? { 'Content-Type': type } : {} })

/** A GET whose body is kept as bytes. */
function getBytes(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<{ status: number; headers: Record<string, any>; body: Buffer }> {
  // Chunks stay Buffers until the end, since decoding them as text would alter binary data and
  // spoil the byte comparisons. `rejectUnauthorized: false` accepts the test server's certificate
  // without a known authority behind it.
  return new Promise((resolve, reject) => {
    const req = request(`${srv.base}${path}`, { method, headers, rejectUnauthorized: false }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }))
    })
    req.on('error', reject)
    req.end()
  })
}

/**
 * Just the signature is real; the random rest can't be decoded as a picture. That is enough for
 * checks that look at the first bytes, and random content makes any change in storage show up.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), randomBytes(200)])
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(300)])

beforeAll(async () => {
  srv = await startTestServer({ key: KEY })
})
afterAll(async () => { await srv?.stop() })

describe('names', () => {
  // Each row is raw name, type, stored name. Forward slashes cut the name down to its last part,
  // while backslashes and colons are simply dropped, hence `CUsersmea.jpg`. The long name is
  // shortened before its extension: 116 letters plus `.mp3` make 120 characters.
  it.each([
    ['clip.mp4', 'video/mp4', 'clip.mp4'],
    ['photo', 'image/png', 'photo.png'],
    ['x.mp4', 'image/png', 'x.mp4.png'], // kept under an extension of its type
    ['../../key.txt', 'image/png', 'key.txt.png'],
    ['live:phone.png', 'image/png', 'livephone.png'],
    ['C:\\Users\\me\\a.jpg', 'image/jpeg', 'CUsersmea.jpg'],
    ['a\u0000b\u001f\u202ec\u007f.webp', 'image/webp', 'abc.webp'],
    ['  .hidden.gif ', 'image/gif', 'hidden.gif'],
    ['.png', 'image/png', 'png.png'], // a leading dot would hide it
    ['song.FLAC', 'audio/flac', 'song.FLAC'],
    [`${'é'.repeat(200)}.mp3`, 'audio/mpeg', `${'é'.repeat(116)}.mp3`],
  ])('%j as %s is kept as %j', (raw, type, want) => {
    expect(cleanName(raw, type)).toBe(want)
  })

  it('numbers a name already in use', () => {
    const used = new Set(['clip.mp4', 'clip (2).mp4'])
    // The number goes before the extension and counts up from 2 until a name is free: `clip.mp4`
    // and `clip (2).mp4` are taken, so the answer is `clip (3).mp4`.
    expect(uniqueName('clip.mp4', (n) => used.has(n))).toBe('clip (3).mp4')
    expect(uniqueName('other.mp4', (n) => used.has(n))).toBe('other.mp4')
  })
})

describe('uploads', () => {
  it.each([
    ['clip.mp4', 'video/mp4', 'video', 'clip.mp4'],
    ['clip.webm', 'video/webm; codecs=vp9', 'video', 'clip.webm'],
    ['take.mov', 'video/quicktime', 'video', 'take.mov'],
    ['song.FLAC', '', 'audio', 'song.FLAC'], // no type: taken from the extension
    ['tune.m4a', 'audio/x-m4a', 'audio', 'tune.m4a'],
    ['tune.wav', 'application/octet-stream', 'audio', 'tune.wav'],
    ['snap', 'image/jpeg', 'image', 'snap.jpg'],
  ])('%s (%s) is taken as %s, named %s', async (name, type, kind, file) => {
    // The same PNG bytes are sent for every row, so the kind expected here follows from the
    // declared type or, where that is missing or generic, from the extension.
    const r = await upload(name, type, PNG)
    expect(r.status, r.text).toBe(200)
    // The title is the stored name without its last extension, so `song.FLAC` is titled `song`.
    expect(r.json()).toMatchObject({ kind, file, favorite: false, title: file.replace(/\.[^.]+$/, '') })
    // Ids are an `a` followed by lowercase hex digits. The error tests rely on this: `anope`
    // contains letters outside hex, so it can't match a real entry.
    expect(r.json().id).toMatch(/^a[0-9a-f]+$/)
  })

  // One bad half is enough for a refusal: `pic.png` declared as SVG and `pic.svg` declared as PNG
  // both fail. The messages tell markup, which could run as a page, from files that are merely not
  // media.
  it.each([
    ['page.html', 'text/html', /HTML and SVG/],
    ['pic.png', 'image/svg+xml', /HTML and SVG/],
    ['pic.svg', 'image/png', /HTML and SVG/],
    ['pic.svg', '', /HTML and SVG/],
    ['x.xhtml', 'application/octet-stream', /HTML and SVG/],
    ['doc.pdf', 'application/pdf', /Only pictures/],
    ['notes.txt', '', /Only pictures/],
    ['script.js', 'text/javascript', /Only pictures/],
  ])('refuses %s (%s) with 415', async (name, type, message) => {
    const r = await upload(name, type, '<svg onload="alert(1)"/>')
    expect(r.status).toBe(415)
    expect(r.json().error).toMatch(message)
  })

  it('gives each upload a name of its own and lists the newest first', async () => {
    const a = (await upload('twice.png', 'image/png', PNG)).json()
    const b = (await upload('twice.png', 'image/png', PNG)).json()
    expect([a.file, b.file]).toEqual(['twice.png', 'twice (2).png'])
    const list = (await api('assets')).json()
    // The tests share one library, so earlier uploads are still listed; only the first two places
    // are compared.
    expect(list.slice(0, 2).map((x: any) => x.file)).toEqual(['twice (2).png', 'twice.png'])
  })

  it('keeps a 45 MB video byte for byte, outside memory, and refuses a declared length past its limit', async () => {
    // One byte more than 45 MB, and well inside the route's 128 MB upload limit.
    const big = randomBytes(45 * 1024 * 1024 + 1)
    const r = await upload('big clip.mp4', 'video/mp4', big)
    expect(r.status).toBe(200)
    expect(srv.bodies.inUse).toBe(0)
    const back = await getBytes(`/assets/${encodeURIComponent(r.json().file)}`)
    expect(back.body.equals(big)).toBe(true)
    // Declares 1 GB but sends a single byte, so the 413 has to come from the header: the rest of
    // the body never arrives. If the connection breaks before an answer, `catch` gives null and
    // the next expectation fails.
    const over = await api('assets?name=huge.mp4', { method: 'POST', body: 'x', headers: { 'Content-Type': 'video/mp4', 'Content-Length': String(1024 * 1024 * 1024) } }).catch(() => null)
    expect(over?.status).toBe(413)
    expect((await api('assets')).json().some((x: any) => x.file.startsWith('huge'))).toBe(false)
  })

  it('answers errors as JSON', async () => {
    // Order of checks in the route decides these. An unknown id gives 404 before the thumbnail's
    // missing JPEG type could give 415, and `a/b/c` has too many parts, which is settled before
    // the method is looked at.
    for (const [path, method, body, status] of [
      ['assets', 'POST', 'x', 400], // no name
      ['assets/anope', 'POST', '{"favorite":true}', 404],
      ['assets/anope', 'DELETE', '', 404],
      ['assets/anope/thumb', 'PUT', 'x', 404],
      ['assets/a/b/c', 'GET', '', 404],
      ['assets', 'PUT', 'x', 405],
    ] as const) {
      const r = await api(path, { method, body })
      expect(r.status, `${method} ${path}`).toBe(status)
      expect(typeof r.json().error).toBe('string')
    }
  })
})

describe('serving /assets/', () => {
  it('serves library files unchanged and seekable, typed from the library list and sandboxed', async () => {
    const bytes = randomBytes(300_000)
    const a = (await upload('seek me.webm', 'video/webm', bytes)).json()
    const path = `/assets/${encodeURIComponent(a.file)}`
    const whole = await getBytes(path)
    expect(whole.status).toBe(200)
    expect(whole.body.equals(bytes)).toBe(true)
    expect(whole.headers).toMatchObject({
      'content-type': 'video/webm', 'accept-ranges': 'bytes', 'x-content-type-options': 'nosniff', 'content-security-policy': 'sandbox',
      'content-length': String(bytes.length),
    })
    // A Range header names its last byte inclusively while `subarray` excludes its end, so
    // `1000-1999` is compared with `subarray(1000, 2000)`: 1000 bytes on both sides.
    const part = await getBytes(path, { Range: 'bytes=1000-1999' })
    expect(part.status).toBe(206)
    expect(part.headers['content-range']).toBe(`bytes 1000-1999/${bytes.length}`)
    expect(part.body.equals(bytes.subarray(1000, 2000))).toBe(true)
    // HEAD must announce the full length and still carry no body.
    const head = await getBytes(path, {}, 'HEAD')
    expect([head.status, head.headers['content-length'], head.body.length]).toEqual([200, String(bytes.length), 0])
  })

  it('serves nothing but library files and their thumbnails', async () => {
    // These files are written straight into the media folder, past the library, to show that lying
    // on disk there does not make a file servable.
    writeFileSync(join(srv.dataDir, 'media', 'note.html'), '<script>alert(1)</script>')
    writeFileSync(join(srv.dataDir, 'media', 'pic.svg'), '<svg/>')
    writeFileSync(join(srv.dataDir, 'media', '.part-0123'), 'half an upload')
    // Names that start with a dot or hide a slash as `%2F` are turned down as malformed with 400;
    // well-formed names that the library doesn't know get 404.
    for (const [path, status] of [
      ['/assets/note.html', 404], ['/assets/pic.svg', 404], ['/assets/.part-0123', 400], ['/assets/.thumbs', 400],
      ['/assets/..%2Fkey.txt', 400], ['/assets/..%2Flibrary.json', 400], ['/assets/key.txt', 404], ['/assets/nothing.png', 404],
    ] as const) {
      expect((await getBytes(path)).status, path).toBe(status)
    }
    expect((await api('assets')).json().some((x: any) => /note|pic\.svg|part/.test(x.file))).toBe(false)
  })

  it('takes favourites and thumbnails, and deletes an entry with its thumbnail', async () => {
    const a = (await upload('fav.png', 'image/png', PNG)).json()
    expect((await api(`assets/${a.id}`, { method: 'POST', body: '{"favorite":true}' })).json()).toMatchObject({ id: a.id, favorite: true })
    // The string `"yes"` is truthy but not a boolean, and the route accepts just true or false.
    expect((await api(`assets/${a.id}`, { method: 'POST', body: '{"favorite":"yes"}' })).status).toBe(400)
    // Both halves must agree. Here the declared type passes and the first byte, 0x89 instead of
    // 0xff, fails; in the next request the bytes are right and the declared type is refused before
    // the body is read.
    expect((await api(`assets/${a.id}/thumb`, { method: 'PUT', body: PNG, headers: { 'Content-Type': 'image/jpeg' } })).status).toBe(415) // not a JPEG
    expect((await api(`assets/${a.id}/thumb`, { method: 'PUT', body: JPEG, headers: { 'Content-Type': 'image/png' } })).status).toBe(415)
    const t = await api(`assets/${a.id}/thumb`, { method: 'PUT', body: JPEG, headers: { 'Content-Type': 'image/jpeg' } })
    expect(t.status).toBe(200)
    const thumb = t.json().thumb
    expect(thumb).toBeTruthy()
    const got = await getBytes(`/assets/${encodeURIComponent(thumb)}`)
    expect([got.status, got.headers['content-type'], got.body.equals(JPEG)]).toEqual([200, 'image/jpeg', true])
    const listed = (await api('assets')).json().find((x: any) => x.id === a.id)
    expect(listed).toMatchObject({ favorite: true, thumb })
    expect((await api(`assets/${a.id}`, { method: 'DELETE' })).status).toBe(200)
    expect((await getBytes(`/assets/${encodeURIComponent(a.file)}`)).status).toBe(404)
    expect((await getBytes(`/assets/${encodeURIComponent(thumb)}`)).status).toBe(404)
    // A 404 would already follow from the entry being gone, so the disk is checked as well to show
    // that the file itself was deleted.
    expect(existsSync(join(srv.dataDir, 'media', a.file))).toBe(false)
  })

  it('keeps the library across a restart', async () => {
    // A second server opens the same data folder while the first still runs, so it must build its
    // list from what was saved. Port 0 lets the system pick a free port.
    const again = await startTestServer({ key: KEY, dataDir: srv.dataDir, port: 0 })
    try {
      const before = (await api('assets')).json()
      const after = (await call(again.base, '/api/assets', { headers: { 'X-LQ-Key': KEY } })).json()
      // Comparing whole arrays checks the order as well as the ids, names and favourites.
      expect(after.map((x: any) => [x.id, x.file, x.favorite])).toEqual(before.map((x: any) => [x.id, x.file, x.favorite]))
    } finally {
      await again.close()
    }
  })
})
