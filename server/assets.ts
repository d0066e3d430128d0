// The media library's routes: GET `assets` lists it; POST `assets?name=` adds an upload (the
// raw bytes, streamed to disk); POST `assets/ID` with {favorite}; DELETE `assets/ID`; PUT
// `assets/ID/thumb` with a JPEG. Files are served without the key under /assets/ by the name
// the library gave them: only library files and their thumbnails, byte for byte, seekable,
// typed from the list of types the library takes, and sandboxed so that nothing served from
// here can run as one of our pages.
import type { IncomingMessage, ServerResponse } from 'node:http'
import { HttpError, MB, sendJson } from './http.ts'
import { allow, type ApiCall } from './call.ts'
import { looksLikeImage, uploadType } from './mediatypes.ts'
import type { MediaLibrary } from './library.ts'
import { sendFile } from './static.ts'

/** Uploads: the phone's own limit is 45 MB; a little more is taken from other clients. */
export const LIMIT_UPLOAD = 128 * MB
const LIMIT_THUMB = 2 * MB

export const ASSET_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': 'sandbox',
  'Cross-Origin-Resource-Policy': 'same-origin',
}

export async function assetsRoute(call: ApiCall, lib: MediaLibrary): Promise<void> {
  const [id, sub, ...rest] = call.parts
  if (id === undefined || (id === '' && sub === undefined)) {
    allow(call, 'GET', 'POST')
    if (call.method !== 'POST') return sendJson(call.res, 200, await lib.list())
    const name = call.query.get('name') ?? ''
    if (!name.trim()) throw new HttpError(400, 'Give the file name as name=')
    if (name.length > 1000) throw new HttpError(400, 'The file name is too long')
    const type = uploadType(call.req.headers['content-type'], name)
    const asset = await lib.addFrom({ name, type }, async (fh) => {
      const size = await call.toFile(fh, LIMIT_UPLOAD)
      if (size === 0) throw new HttpError(400, 'The file is empty')
    })
    return sendJson(call.res, 200, asset)
  }
  if (rest.length || (sub !== undefined && sub !== 'thumb')) throw new HttpError(404, 'Not found')
  if (sub === 'thumb') {
    allow(call, 'PUT')
    lib.byId(id) // 404 before reading anything
    const type = (call.req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase()
    if (type !== 'image/jpeg') throw new HttpError(415, 'A thumbnail is a JPEG picture')
    let first: Buffer | null = null
    const asset = await lib.setThumb(id, async (fh) => {
      await call.toFile(fh, LIMIT_THUMB, (chunk) => {
        if (first) return
        first = chunk
        if (!looksLikeImage(chunk) || chunk[0] !== 0xff) throw new HttpError(415, 'A thumbnail is a JPEG picture')
      })
      if (!first) throw new HttpError(400, 'The thumbnail is empty')
    })
    return sendJson(call.res, 200, asset)
  }
  allow(call, 'POST', 'DELETE')
  if (call.method === 'DELETE') {
    await lib.remove(id)
    return sendJson(call.res, 200, { ok: true })
  }
  const body = await call.json()
  lib.byId(id)
  if (typeof body.favorite !== 'boolean') throw new HttpError(400, 'Give favorite as true or false')
  return sendJson(call.res, 200, await lib.setFavorite(id, body.favorite))
}

/** GET or HEAD /assets/NAME: `name` is the decoded file name. */
export async function serveAsset(req: IncomingMessage, res: ServerResponse, name: string, lib: MediaLibrary): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') throw new HttpError(405, 'Use GET here')
  const found = name && !name.includes('/') && !name.includes('\\') ? await lib.lookup(name) : null
  if (!found) throw new HttpError(404, 'Not found')
  await sendFile(req, res, found.path, found.info, found.type, ASSET_HEADERS)
}
