// The MilkDrop preview sheets kept in the repository still fit the preset collection installed:
// after an update of the collection, `npm run milk-sheets` must be run again, or the phone's
// picker falls back to names only.
import { describe, expect, it } from 'vitest'
import { readFileSync, existsSync } from 'node:fs'
import { join } from 'node:path'
import { parseSheetIndex } from '../web/phone/visuals/milkrules.ts'

const dir = join(import.meta.dirname, '..', 'web', 'vendor', 'milkdrop', 'thumbs')

/** Width and height from a JPEG's start-of-frame segment. */
function jpegSize(b: Buffer): { w: number; h: number } | null {
  if (b[0] !== 0xff || b[1] !== 0xd8) return null
  for (let i = 2; i + 9 < b.length;) {
    if (b[i] !== 0xff) return null
    const marker = b[i + 1]
    const len = b.readUInt16BE(i + 2)
    if (marker >= 0xc0 && marker <= 0xc3) return { h: b.readUInt16BE(i + 5), w: b.readUInt16BE(i + 7) }
    i += 2 + len
  }
  return null
}

describe('the MilkDrop preview sheets', () => {
  it('cover every preset of the collection, in sheets of the size the index gives', async () => {
    const mod = (await import('butterchurn-presets')) as { default?: { getPresets(): Record<string, object> } }
    const names = Object.keys(mod.default!.getPresets())
    const index = parseSheetIndex(JSON.parse(readFileSync(join(dir, 'index.json'), 'utf8')))
    expect(index, 'index.json').not.toBeNull()
    expect(index!.count, 'run npm run milk-sheets').toBe(names.length)
    const sheets = Math.ceil(index!.count / index!.per)
    const rows = Math.ceil(index!.per / index!.cols)
    for (let s = 0; s < sheets; s++) {
      const size = jpegSize(readFileSync(join(dir, `${s}.jpg`)))
      expect(size, `${s}.jpg`).not.toBeNull()
      // 16:9 tiles
      expect((size!.w / index!.cols) / (size!.h / rows)).toBeCloseTo(16 / 9, 2)
    }
    expect(existsSync(join(dir, `${sheets}.jpg`))).toBe(false)
  })
})
