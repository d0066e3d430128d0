// AI images through the projector's server: pictures generated from a prompt (optionally
// steered towards what projects well) land in the library; a chat deployment can suggest
// prompts. The prompt and the request state live in `gen`, shared with My media (Remix writes
// the prompt). The panel is ./aiview.ts.
import { api } from '../../lib/net.ts'
import type { PlainRecord } from '../../lib/mapping/profile.ts'
import { shell, toast } from '../core.ts'
import { addEntries, gen, type Asset } from './assets.ts'

/** Appended to a prompt while "Optimise for projection" is on. */
export const FRIENDLY = ' Pure black background, luminous high-contrast subject, vivid saturated colours, no text, no border, no frame.'

export type ImageFamily = 'gpt-image' | 'dall-e-3'
export interface SizeChoice { label: 'Wide' | 'Square' | 'Tall'; value: string }

export const SIZES: Record<ImageFamily, readonly SizeChoice[]> = {
  'dall-e-3': [{ label: 'Wide', value: '1792x1024' }, { label: 'Square', value: '1024x1024' }, { label: 'Tall', value: '1024x1792' }],
  'gpt-image': [{ label: 'Wide', value: '1536x1024' }, { label: 'Square', value: '1024x1024' }, { label: 'Tall', value: '1024x1536' }],
}
/** Images per request; not offered for "dall-e-3", which makes one at a time. */
export const COUNTS: readonly number[] = [1, 2, 4]
export const TITLE_MAX = 60
export const IDEA_COUNT = 5

const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e))

/** The family of the configured image model: "dall-e-3", or "gpt-image" for anything else. */
export function familyOf(cfg: PlainRecord | null | undefined): ImageFamily {
  return cfg?.imageFamily === 'dall-e-3' ? 'dall-e-3' : 'gpt-image'
}

/** Generation needs a key, an endpoint and an image deployment. */
export function aiReady(cfg: PlainRecord | null | undefined): boolean {
  return !!cfg && cfg.hasKey === true && !!cfg.endpoint && !!cfg.imageDeployment
}

/** The chosen size, or the family's "Wide" where the choice is not one of the family's. */
export function sizeFor(family: ImageFamily, size: string): string {
  return SIZES[family].some((s) => s.value === size) ? size : SIZES[family][0].value
}

/** The body of an image request, or null with nothing to ask for. */
export function imageRequest(prompt: string, friendly: boolean, n: number, size: string): { prompt: string; title: string; n: number; size?: string } | null {
  const p = prompt.trim()
  if (!p) return null
  const body: { prompt: string; title: string; n: number; size?: string } = { prompt: friendly ? p + FRIENDLY : p, title: p.slice(0, TITLE_MAX), n }
  if (size) body.size = size
  return body
}

const isEntry = (a: unknown): a is Asset => !!a && typeof a === 'object' && typeof (a as Asset).id === 'string' && typeof (a as Asset).file === 'string'

/** Requests images for the prompt; the new entries go in front of the library, the first picked. */
export async function generate(): Promise<void> {
  const body = imageRequest(gen.prompt, gen.friendly, gen.n, gen.size)
  if (!body || gen.busy) return
  gen.busy = true
  gen.error = ''
  shell.ui.render()
  try {
    const reply = await api<unknown>('ai/images', { method: 'POST', json: body })
    const list = Array.isArray(reply) ? reply.filter(isEntry) : []
    if (!list.length) throw new Error('The projector sent no images back.')
    addEntries(list)
    toast(list.length + ' image' + (list.length > 1 ? 's' : '') + ' ready')
  } catch (e) {
    gen.error = errText(e)
  }
  gen.busy = false
  shell.ui.render()
}

/** Asks the chat deployment for prompt ideas on the theme. */
export async function ideas(): Promise<void> {
  if (gen.ideasBusy) return
  gen.ideasBusy = true
  gen.error = ''
  shell.ui.render()
  try {
    const reply = await api<{ ideas?: unknown }>('ai/ideas', { method: 'POST', json: { theme: gen.theme, count: IDEA_COUNT } })
    const list = Array.isArray(reply?.ideas) ? reply!.ideas : []
    gen.ideas = list.filter((i): i is { title: string; prompt: string } => !!i && typeof i === 'object' && typeof (i as PlainRecord).prompt === 'string')
      .map((i) => ({ title: typeof i.title === 'string' ? i.title : '', prompt: i.prompt }))
  } catch (e) {
    gen.error = errText(e)
  }
  gen.ideasBusy = false
  shell.ui.render()
}

/** An idea's prompt goes into the prompt box as it stands: its own words, not steered. */
export function useIdea(idea: { prompt: string }): void {
  gen.prompt = idea.prompt
  gen.friendly = false
  shell.ui.render()
  const main = shell.win?.document.getElementById('main')
  if (main) main.scrollTop = 0
}
