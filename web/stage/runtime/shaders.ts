// The imported shaders kept in the store, converted and registered as visuals.
import { api } from '../../lib/net.ts'
import { registerImported, unregisterImported } from '../visuals/registry.ts'
import { recompile } from '../renderer/programs.ts'
import type { StagePage } from './page.ts'
import { LEFT_OUT } from './glloss.ts'

/** Stored shader key → null (compiled) or the error text. */
export type ShaderResults = { [key: string]: string | null }

/**
 * Returns one result for each usable key. A failing shader puts its error text there and the loop
 * goes on, so it does not hold back the others.
 */
export async function loadShaders(page: StagePage): Promise<ShaderResults> {
  let list: unknown
  try {
    list = await api('store/shaders/')
  } catch {
    return {} // unreadable: change nothing
  }
  if (!Array.isArray(list)) return {}
  const results: ShaderResults = {}
  const keep: string[] = []
  for (const entry of list) {
    const key = entry && typeof entry.key === 'string' ? entry.key : ''
    if (!key) continue
    if (page.skipImported) {
      results[key] = LEFT_OUT
      continue
    }
    try {
      const doc = await api<{ name?: string; source?: string }>(`store/shaders/${encodeURIComponent(key)}`)
      if (!doc || typeof doc.source !== 'string') throw new Error('The stored shader has no source.')
      const conv = page.hooks.shaders.convert(doc.source, doc.name || undefined)
      const id = registerImported(key, doc.name || conv.name, conv.frag, conv.inputs)
      // Noted before compiling, so a shader that registers but fails to compile stays in `keep`,
      // while one that could not be fetched or converted is left out of it.
      keep.push(id)
      results[key] = recompile(page.renderer.gl, page.renderer.state, id)
    } catch (e) {
      results[key] = (e as Error)?.message || String(e)
    }
  }
  // Runs after the whole loop, as `keep` is complete only then. With `skipImported` set it is
  // empty.
  unregisterImported(keep)
  return results
}
