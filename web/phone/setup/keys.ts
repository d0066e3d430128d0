// The provider key cards' fields as records: what each shows and what a save sends. A stored
// key is never shown (the server does not return it; a key that did come back is still not
// put in a field), and a save sends only the fields the user typed in.
import type { PlainRecord } from '../../lib/mapping/profile.ts'

export interface KeyField {
  /** the name it is sent under */
  name: string
  label: string
  /** input type, or "choice" */
  type: 'url' | 'password' | 'text' | 'choice'
  value: string
  placeholder: string
  choices?: readonly { value: string; label: string }[]
}

const SAVED = '(saved - leave empty to keep)'
const DOTS = '••••••••'

export const FAMILY_CHOICES = [
  { value: 'gpt-image', label: 'gpt-image family' },
  { value: 'dall-e-3', label: 'DALL·E 3' },
] as const

const text = (v: unknown): string => (typeof v === 'string' ? v : '')

/** The image-generation card's fields for the stored settings (`cfg` null when not loaded). */
export function aiFields(cfg: PlainRecord | null): KeyField[] {
  const has = !!cfg?.hasKey
  return [
    { name: 'endpoint', label: 'Endpoint', type: 'url', value: text(cfg?.endpoint), placeholder: 'https://my-resource.openai.azure.com' },
    { name: 'apiKey', label: 'API key ' + (has ? SAVED : ''), type: 'password', value: '', placeholder: has ? DOTS : 'paste key' },
    { name: 'imageDeployment', label: 'Image deployment name', type: 'text', value: text(cfg?.imageDeployment), placeholder: 'gpt-image-1' },
    {
      name: 'imageFamily', label: 'Image model family', type: 'choice', placeholder: '', choices: FAMILY_CHOICES,
      value: cfg?.imageFamily === 'dall-e-3' ? 'dall-e-3' : 'gpt-image',
    },
    { name: 'imageApiVersion', label: 'Image API version (optional)', type: 'text', value: text(cfg?.imageApiVersion), placeholder: '2025-04-01-preview' },
    { name: 'chatDeployment', label: 'Chat deployment for prompt ideas (optional)', type: 'text', value: text(cfg?.chatDeployment), placeholder: 'gpt-4o-mini' },
    { name: 'chatApiVersion', label: 'Chat API version (optional)', type: 'text', value: text(cfg?.chatApiVersion), placeholder: '2024-10-21' },
  ]
}

export const STOCK_PROVIDERS = [
  { id: 'pexels', label: 'Pexels API key', keyPage: 'https://www.pexels.com/api/' },
  { id: 'pixabay', label: 'Pixabay API key', keyPage: 'https://pixabay.com/api/docs/' },
] as const

const builtinFor = (cfg: PlainRecord | null, id: string): boolean => Array.isArray(cfg?.builtin) && cfg!.builtin.includes(id)

/** The stock card's key fields, sent as the provider id followed by "Key". */
export function stockFields(cfg: PlainRecord | null): KeyField[] {
  return STOCK_PROVIDERS.map((p) => {
    const builtin = builtinFor(cfg, p.id)
    const saved = !builtin && !!cfg?.[p.id]
    return {
      name: p.id + 'Key',
      label: p.label + (builtin ? ' (built in - paste your own to replace it)' : saved ? ' ' + SAVED : ''),
      type: 'password' as const,
      value: '',
      placeholder: builtin ? 'built-in key in use' : saved ? DOTS : 'paste key',
    }
  })
}

/** The stock section's hint: "built in", "set" or nothing. */
export function stockHint(cfg: PlainRecord | null): string {
  if (!cfg) return ''
  if (builtinFor(cfg, 'pixabay') && !cfg.pexels) return 'built in'
  return cfg.pexels || cfg.pixabay ? 'set' : ''
}

/** The body of a save: exactly the fields typed in, with what they hold now. */
export function typedPatch(fields: readonly KeyField[], typed: ReadonlyMap<string, string>): Record<string, string> {
  const out: Record<string, string> = {}
  for (const f of fields) if (typed.has(f.name)) out[f.name] = typed.get(f.name)!
  return out
}
