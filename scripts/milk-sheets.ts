// `npm run milk-sheets`: makes the preview sheets of the MilkDrop presets that the phone's picker
// shows. The preset collection brings no pictures, so every preset is rendered here with the
// stage's own MilkDrop host in headless Chromium (software WebGL) and its last frame is put into
// a sprite sheet. Writes web/vendor/milkdrop/thumbs/: the sheets 0.jpg, 1.jpg… and index.json
// ({count, per, cols}), served under /vendor/milkdrop/thumbs/. Run it again whenever the preset
// collection changes; its output is kept in the repository so a fresh clone has pictures.
import { mkdir, readdir, rm, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { bundleForBrowser, launchBrowser } from '../test/browser.ts'

/** Pictures per sheet and per row of a sheet. */
const PER = 100
const COLS = 10
const QUALITY = 0.7

const here = dirname(process.argv[1] ?? fileURLToPath(import.meta.url))
const root = join(here, '..')
const out = join(root, 'web', 'vendor', 'milkdrop', 'thumbs')

type Sheets = {
  names(): Promise<string[]>
  sheet(names: string[], cols: number, per: number, quality: number): Promise<{ jpeg: string; failed: string[] }>
}

async function main(): Promise<void> {
  const browser = await launchBrowser()
  try {
    const page = await browser.newPage()
    page.on('console', (m) => { if (m.type() === 'error') console.error(`[page] ${m.text()}`) })
    await page.setContent('<!doctype html><html><body style="margin:0"></body></html>')
    await page.addScriptTag({ content: await bundleForBrowser(join(here, 'milk-sheets.page.ts')) })
    const names = await page.evaluate(() => (window as unknown as { lqSheets: Sheets }).lqSheets.names())
    if (!names.length) throw new Error('the preset collection is empty')
    await mkdir(out, { recursive: true })
    for (const f of await readdir(out)) if (/^\d+\.jpg$/.test(f)) await rm(join(out, f))
    const sheets = Math.ceil(names.length / PER)
    let bytes = 0
    for (let s = 0; s < sheets; s++) {
      const part = names.slice(s * PER, (s + 1) * PER)
      const t0 = Date.now()
      const res = await page.evaluate(([part, cols, per, q]) => (window as unknown as { lqSheets: Sheets }).lqSheets.sheet(part, cols, per, q),
        [part, COLS, PER, QUALITY] as const)
      const jpeg = Buffer.from(res.jpeg.slice(res.jpeg.indexOf(',') + 1), 'base64')
      await writeFile(join(out, `${s}.jpg`), jpeg)
      bytes += jpeg.length
      for (const n of res.failed) console.warn(`  could not load "${n}": its tile shows the preset before it`)
      console.log(`sheet ${s}: ${part.length} presets, ${(jpeg.length / 1024).toFixed(0)} KB, ${((Date.now() - t0) / 1000).toFixed(1)} s`)
    }
    await writeFile(join(out, 'index.json'), JSON.stringify({ count: names.length, per: PER, cols: COLS }) + '\n')
    console.log(`${names.length} presets in ${sheets} sheet(s), ${(bytes / 1024).toFixed(0)} KB, written to ${out}`)
  } finally {
    await browser.close()
  }
}

await main()
