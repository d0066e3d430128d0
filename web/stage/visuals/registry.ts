// The visual table: the 48 built-ins in their fixed order, then imported shaders in the order they
// were first registered. Entry 0 (aurora) stands in for any id that names no entry.
import type { VisualDef, VisualInfo, VisualInput } from './contract.ts'
import { AMBIENT_VISUALS } from './ambient.ts'
import { MAPPING_VISUALS } from './mapping.ts'
import { AUDIO_VISUALS } from './audio.ts'
import { FEEDBACK_VISUALS } from './feedback.ts'
import { WORLDS_VISUALS } from './worlds.ts'
import { NATURE_VISUALS } from './nature.ts'
import { TECH_VISUALS } from './tech.ts'
import { SEASONAL_VISUALS } from './seasonal.ts'
import { PARTY_VISUALS } from './party.ts'
import { DREAMS_VISUALS } from './dreams.ts'
import { CAVE_VISUALS } from './cave.ts'
import { MEDIA_VISUALS } from './media.ts'
import { ILLUSION_VISUALS } from './illusions.ts'

/** Every group's definitions; the table below puts them in order. */
const GROUPS: readonly VisualDef[][] = [
  AMBIENT_VISUALS, MAPPING_VISUALS, AUDIO_VISUALS, FEEDBACK_VISUALS, WORLDS_VISUALS, NATURE_VISUALS, TECH_VISUALS,
  SEASONAL_VISUALS, PARTY_VISUALS, DREAMS_VISUALS, CAVE_VISUALS, MEDIA_VISUALS, ILLUSION_VISUALS,
]

/** Every built-in id in table order, with its group. */
export const VISUAL_ORDER: ReadonlyArray<readonly [string, string]> = [
  ['aurora', 'Ambient'], ['plasma', 'Ambient'], ['tunnel', 'Ambient'], ['starfield', 'Ambient'],
  ['kaleido', 'Ambient'], ['cells', 'Ambient'], ['lava', 'Ambient'], ['contours', 'Ambient'],
  ['outline', 'Mapping'], ['grid', 'Mapping'], ['solid', 'Mapping'],
  ['bars', 'Audio'], ['radial', 'Audio'], ['scope', 'Audio'],
  ['nebula', 'Reactive feedback'], ['vortex', 'Reactive feedback'], ['liquid', 'Reactive feedback'], ['starburst', 'Reactive feedback'],
  ['cosmos', 'Worlds'], ['galaxy', 'Worlds'], ['solar', 'Worlds'], ['ocean', 'Worlds'],
  ['storm', 'Nature'], ['campfire', 'Nature'], ['fireflies', 'Nature'], ['snowfall', 'Nature'], ['clouds', 'Nature'],
  ['blackhole', 'Worlds'], ['lavalamp', 'Ambient'],
  ['coderain', 'Tech'], ['circuit', 'Tech'], ['tiles', 'Audio'],
  ['ghosts', 'Seasonal'], ['twinkle', 'Seasonal'], ['confetti', 'Party'], ['bubbles', 'Nature'], ['disco', 'Party'],
  ['candy', 'Dreams'], ['rainbow', 'Dreams'], ['unicorn', 'Dreams'],
  ['crystals', 'Cave'], ['cavern', 'Cave'],
  ['text', 'Media'], ['image', 'Media'], ['milkdrop', 'MilkDrop'],
  ['alcove', 'Illusions'], ['blocks', 'Illusions'], ['orbs', 'Illusions'],
]

/** The built-ins in table order. */
function buildTable(): VisualDef[] {
  const defs = new Map<string, VisualDef>()
  for (const group of GROUPS) for (const d of group) defs.set(d.id, d)
  return VISUAL_ORDER.map(([id]) => {
    const d = defs.get(id)
    if (!d) throw new Error(`The visual "${id}" has no definition.`)
    return d
  })
}

/** The table. Built-in entries never change; imported entries come and go through the registry. */
export const VISUALS: VisualDef[] = buildTable()

/** The definition for an id: the first entry with it, else entry 0 (aurora). */
export function findVisual(id: string): VisualDef {
  for (const d of VISUALS) if (d.id === id) return d
  return VISUALS[0]
}

/** Registers (or replaces in place) an imported shader; returns its visual id. */
export function registerImported(id: string, name: string, frag: string, inputs: VisualInput[]): string {
  const vid = 'isf-' + id
  const def: VisualDef = { id: vid, name, group: 'Imported', fragFull: frag, inputs }
  const at = VISUALS.findIndex((d) => d.id === vid)
  if (at >= 0) VISUALS[at] = def
  else VISUALS.push(def)
  return vid
}

/** Removes every imported entry whose id is not in keepIds. */
export function unregisterImported(keepIds: readonly string[]): void {
  for (let i = VISUALS.length - 1; i >= 0; i--) {
    const d = VISUALS[i]
    if (d.fragFull !== undefined && !keepIds.includes(d.id)) VISUALS.splice(i, 1)
  }
}

/** One row per entry, in table order. */
export function visualList(): VisualInfo[] {
  return VISUALS.map((d) => ({
    id: d.id,
    name: d.name,
    group: d.group,
    feedback: d.feedback === true,
    image: d.image === true,
    fill: d.fill === true,
    text: d.text === true,
    milkdrop: d.milkdrop === true,
    imported: d.fragFull !== undefined,
  }))
}
