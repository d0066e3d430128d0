// One API call as the feature routes see it: the request and reply, its decoded path below the
// route's prefix, and bounded ways to read its body.
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { FileHandle } from 'node:fs/promises'
import { HttpError } from './http.ts'

export interface ApiCall {
  req: IncomingMessage
  res: ServerResponse
  method: string
  /** Decoded path segments below the route's prefix ("assets/a1/thumb" → ["a1", "thumb"]). */
  parts: string[]
  query: URLSearchParams
  /** A small JSON object body (256 KB at most); 400 when it is not one. */
  json(): Promise<Record<string, unknown>>
  /** Streams the body into `fh`, up to `limit` bytes, under the large-body time-out. */
  toFile(fh: FileHandle, limit: number, check?: (chunk: Buffer) => void): Promise<number>
}

/** 405 unless the call is one of `methods` (HEAD counts as GET). */
export function allow(call: ApiCall, ...methods: string[]): void {
  const m = call.method === 'HEAD' ? 'GET' : call.method
  if (!methods.includes(m)) throw new HttpError(405, `Use ${methods.join(' or ')} here`)
}

/** Which optional fields of a JSON body are strings of at most `max` characters. */
export function optionalString(body: Record<string, unknown>, name: string, max: number): string | undefined {
  const v = body[name]
  if (v === undefined || v === null) return undefined
  if (typeof v !== 'string') throw new HttpError(400, `${name} must be text`)
  if (v.length > max) throw new HttpError(400, `${name} is too long: at most ${max} characters`)
  return v
}
