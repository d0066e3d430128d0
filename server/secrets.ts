// Provider settings and keys, kept on this machine only: one file of mode 0600 in the data
// folder, beside the pairing key and outside the served media and the store. Keys are never
// returned to a page, written to a log or put into an error text (`scrub` blanks them out).
import { chmodSync, existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

export interface AiSettings {
  endpoint: string
  apiKey: string
  imageDeployment: string
  imageFamily: 'gpt-image' | 'dall-e-3'
  imageApiVersion: string
  chatDeployment: string
  chatApiVersion: string
}

export interface ProviderSecrets {
  pexelsKey: string
  pixabayKey: string
  ai: AiSettings
}

export const SECRETS_FILE = 'provider-keys.json'

function empty(): ProviderSecrets {
  return {
    pexelsKey: '',
    pixabayKey: '',
    ai: { endpoint: '', apiKey: '', imageDeployment: '', imageFamily: 'gpt-image', imageApiVersion: '', chatDeployment: '', chatApiVersion: '' },
  }
}

export class Secrets {
  private data: ProviderSecrets
  private readonly file: string

  constructor(dataDir: string) {
    this.file = join(dataDir, SECRETS_FILE)
    this.data = empty()
    if (existsSync(this.file)) {
      try {
        chmodSync(this.file, 0o600) // a copy made by hand may have come in readable by all
      } catch {
        // not ours to change: read it all the same
      }
      try {
        const got = JSON.parse(readFileSync(this.file, 'utf8'))
        this.data = merge(got)
      } catch {
        // unreadable: start empty; the next save replaces it
      }
    }
  }

  get(): ProviderSecrets {
    return structuredClone(this.data)
  }

  /** Replaces the settings and writes them: a new file of mode 0600 renamed over the old. */
  set(next: ProviderSecrets): void {
    const tmp = `${this.file}.tmp-${process.pid}`
    writeFileSync(tmp, JSON.stringify(next, null, 2) + '\n', { mode: 0o600 })
    chmodSync(tmp, 0o600) // whatever the umask
    renameSync(tmp, this.file)
    this.data = structuredClone(next)
  }

  /** Every key in use, for blanking out of log lines and error texts. */
  keys(): string[] {
    return [this.data.pexelsKey, this.data.pixabayKey, this.data.ai.apiKey].filter((k) => k.length >= 4)
  }
}

/** A line with every secret blanked out. */
export function scrub(line: string, secrets: string[]): string {
  for (const s of secrets) if (s) line = line.split(s).join('…')
  return line
}

function merge(got: unknown): ProviderSecrets {
  const base = empty()
  if (!got || typeof got !== 'object') return base
  const g = got as Record<string, unknown>
  const str = (v: unknown) => (typeof v === 'string' ? v : '')
  base.pexelsKey = str(g.pexelsKey)
  base.pixabayKey = str(g.pixabayKey)
  const ai = (g.ai && typeof g.ai === 'object' ? g.ai : {}) as Record<string, unknown>
  for (const k of ['endpoint', 'apiKey', 'imageDeployment', 'imageApiVersion', 'chatDeployment', 'chatApiVersion'] as const) base.ai[k] = str(ai[k])
  base.ai.imageFamily = ai.imageFamily === 'dall-e-3' ? 'dall-e-3' : 'gpt-image'
  return base
}
