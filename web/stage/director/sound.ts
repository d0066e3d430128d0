// Which soundscape plays: the chosen one, or with "auto" the one that goes with the first
// enabled layer's visual; silence while off, calibrating, dark or playing a show's song.
import { layerOrder } from '../../lib/mapping/layers.ts'
import { soundFor, type SoundSettings } from '../ambience/sounds.ts'
import type { StagePage } from '../runtime/page.ts'
import type { Director } from './state.ts'

const DEFAULT_VOLUME = 0.6

/** The soundscape id the page should play now, or null for silence. */
export function chosenSound(page: StagePage, d: Director): string | null {
  const p = page.profile
  const s = p?.settings?.sound as SoundSettings | undefined
  if (!p || !s || typeof s !== 'object' || !s.on || page.calActive || d.blackout || d.shows.playing) return null
  if (typeof s.id === 'string' && s.id && s.id !== 'auto') return s.id
  for (const { key } of layerOrder(p)) {
    const item = p.items[key]
    if (!item || item.enabled === false) continue
    const id = typeof item.visual?.id === 'string' ? soundFor(item.visual.id) : null
    if (id) return id
  }
  return null
}

export function updateSound(page: StagePage, d: Director): void {
  if (page.opts.bake) return
  const id = chosenSound(page, d)
  const v = (page.profile?.settings?.sound as SoundSettings | undefined)?.volume
  const volume = typeof v === 'number' && Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : DEFAULT_VOLUME
  d.ambience.set(id, id === null ? undefined : volume)
}
