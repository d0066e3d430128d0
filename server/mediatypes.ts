// What the media library takes: pictures, videos and songs of the types a stage can show or
// play, each kept under an extension that names its type, since /assets/ serves a file's type
// from its extension alone. HTML and SVG never enter: served from our origin, which holds the
// pairing key, they could run script.
import { extname } from 'node:path'
import { HttpError } from './http.ts'

export type AssetKind = 'image' | 'video' | 'audio'

/** The types taken, their kind and their extensions (the first is given to a name without one). */
export const MEDIA_TYPES: Record<string, { kind: AssetKind; exts: string[] }> = {
  'image/png': { kind: 'image', exts: ['.png'] },
  'image/jpeg': { kind: 'image', exts: ['.jpg', '.jpeg'] },
  'image/gif': { kind: 'image', exts: ['.gif'] },
  'image/webp': { kind: 'image', exts: ['.webp'] },
  'image/avif': { kind: 'image', exts: ['.avif'] },
  'video/mp4': { kind: 'video', exts: ['.mp4', '.m4v'] },
  'video/webm': { kind: 'video', exts: ['.webm'] },
  'video/quicktime': { kind: 'video', exts: ['.mov'] },
  'audio/mpeg': { kind: 'audio', exts: ['.mp3'] },
  'audio/mp4': { kind: 'audio', exts: ['.m4a'] },
  'audio/ogg': { kind: 'audio', exts: ['.ogg', '.oga'] },
  'audio/wav': { kind: 'audio', exts: ['.wav'] },
  'audio/flac': { kind: 'audio', exts: ['.flac'] },
}

/** Other names browsers and phones give the same types. */
const ALIASES: Record<string, string> = {
  'image/jpg': 'image/jpeg', 'image/pjpeg': 'image/jpeg',
  'audio/mp3': 'audio/mpeg', 'audio/x-m4a': 'audio/mp4', 'audio/aac': 'audio/mp4',
  'audio/x-wav': 'audio/wav', 'audio/wave': 'audio/wav', 'audio/vnd.wave': 'audio/wav',
  'audio/x-flac': 'audio/flac', 'video/x-m4v': 'video/mp4', 'application/ogg': 'audio/ogg',
}

const SCRIPTABLE_TYPES = /^(text\/html|application\/xhtml\+xml|image\/svg\+xml|text\/xml|application\/xml|text\/xsl|application\/xslt\+xml)$/
const SCRIPTABLE_EXTS = new Set(['.html', '.htm', '.shtml', '.xhtml', '.xht', '.svg', '.svgz', '.xml', '.xsl', '.xslt'])

/** Type sent without meaning anything: the extension decides. */
const UNTYPED = new Set(['', 'application/octet-stream', 'binary/octet-stream'])

export const TAKEN_TEXT = 'Only pictures (PNG, JPEG, GIF, WebP, AVIF), videos (MP4, WebM, MOV) and songs (MP3, M4A, OGG, WAV, FLAC) can be added.'

/** The type extension `ext` names, if the library takes it. */
export function typeOfExt(ext: string): string | undefined {
  const e = ext.toLowerCase()
  for (const [type, t] of Object.entries(MEDIA_TYPES)) if (t.exts.includes(e)) return type
  return undefined
}

/**
 * The type an upload is kept as, from its Content-Type and, when that says nothing, its name's
 * extension; 415 for anything else, and always for HTML and SVG.
 */
export function uploadType(contentType: string | undefined, name: string): string {
  const raw = (contentType ?? '').split(';')[0].trim().toLowerCase()
  const ext = extname(name).toLowerCase()
  if (SCRIPTABLE_TYPES.test(raw) || SCRIPTABLE_EXTS.has(ext)) throw new HttpError(415, 'HTML and SVG files cannot be added: they could run script on the projector’s pages.')
  const type = ALIASES[raw] ?? raw
  if (MEDIA_TYPES[type]) return type
  if (UNTYPED.has(raw)) {
    const byExt = typeOfExt(ext)
    if (byExt) return byExt
  }
  throw new HttpError(415, TAKEN_TEXT)
}

const MAX_NAME = 120

/**
 * A name safe to keep and to serve: no "/", "\", ":" or control characters (so never "live:"
 * either, which names a live stream), no leading dot or white space, at most 120 characters,
 * and an extension of `type`.
 */
export function cleanName(raw: string, type: string): string {
  let name = raw.normalize('NFC').replace(/[/\\:\p{Cc}\u2028\u2029\u202a-\u202e\u2066-\u2069]/gu, '').trim().replace(/^[.\s]+/, '')
  const exts = MEDIA_TYPES[type].exts
  let ext = extname(name)
  if (!exts.includes(ext.toLowerCase())) ext = exts[0]
  else name = name.slice(0, -ext.length)
  name = name.trim()
  if (!name) name = MEDIA_TYPES[type].kind
  const room = MAX_NAME - ext.length
  if ([...name].length > room) name = [...name].slice(0, room).join('').trim() // whole characters
  return name + ext
}

/** `name`, or "name (2).ext", "name (3).ext", … the first that `taken` does not hold. */
export function uniqueName(name: string, taken: (n: string) => boolean): string {
  if (!taken(name)) return name
  const ext = extname(name)
  const stem = name.slice(0, name.length - ext.length)
  for (let i = 2; ; i++) {
    const n = `${stem} (${i})${ext}`
    if (!taken(n)) return n
  }
}

/** Whether the bytes begin as a picture of one of our image types. */
export function looksLikeImage(b: Uint8Array): boolean {
  const at = (s: number, ...v: number[]) => v.every((x, i) => b[s + i] === x)
  return at(0, 0x89, 0x50, 0x4e, 0x47) || at(0, 0xff, 0xd8, 0xff) || (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50))
}
