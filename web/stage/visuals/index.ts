// The visual table: the 48 built-ins in their fixed order, then imported shaders in the order they
// were first registered. Entry 0 (aurora) stands in for any id that names no entry.
import type { VisualDef, VisualInfo, VisualInput } from './contract.ts'
import { AMBIENT_VISUALS } from './ambient.ts'
import { MAPPING_VISUALS } from './mapping.ts'
import { AUDIO_VISUALS } from './audio.ts'
import { MORE_VISUALS } from './more.ts'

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

/** Flags by id, so an entry whose definition has not landed still says what kind it is. */
const FLAGS: Record<string, Partial<Pick<VisualDef, 'feedback' | 'fill' | 'text' | 'image' | 'milkdrop'>>> = {
  nebula: { feedback: true }, vortex: { feedback: true }, liquid: { feedback: true }, starburst: { feedback: true },
  cosmos: { fill: true }, galaxy: { fill: true }, solar: { fill: true }, ocean: { fill: true }, blackhole: { fill: true },
  candy: { fill: true }, rainbow: { fill: true }, unicorn: { fill: true }, crystals: { fill: true }, cavern: { fill: true },
  milkdrop: { fill: true, milkdrop: true }, text: { text: true }, image: { image: true },
}

function buildTable(): VisualDef[] {
  const defs = new Map<string, VisualDef>()
  for (const d of [...AMBIENT_VISUALS, ...MAPPING_VISUALS, ...AUDIO_VISUALS, ...MORE_VISUALS]) defs.set(d.id, d)
  const aurora = defs.get('aurora')
  return VISUAL_ORDER.map(([id, group]) => {
    const d = defs.get(id)
    if (d) return d
    // Not written yet: keep the table's shape and draw what an unknown id draws.
    return { id, name: id, group, frag: aurora?.frag, ...FLAGS[id] }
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
