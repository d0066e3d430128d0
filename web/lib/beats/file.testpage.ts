// Test page: decodes a song file with the platform and analyses it.
import { analyseFile } from './file.ts'

async function analyseBase64(b64: string) {
  const bin = atob(b64)
  const bytes = new Uint8Array(bin.length)
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i)
  try {
    return await analyseFile(bytes.buffer)
  } catch (e) {
    return { error: (e as Error).name + ': ' + (e as Error).message }
  }
}

;(window as unknown as { lqb: unknown }).lqb = { analyseBase64 }
