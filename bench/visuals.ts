// Frame time of every built-in visual at 1920 × 1080 in headless Chromium with software WebGL,
// as a ratio to a trivial shader timed in the same run, sorted from the heaviest. The ratio
// cancels most of the machine's load. Budget: every visual compiles, and none costs more than
// 60 times the trivial shader (the heaviest by its fixed counts, the 42 shards of "crystals",
// stands near 46).
import { dirname, resolve } from 'node:path'
import { bundleForBrowser, launchBrowser } from '../test/browser.ts'
import { check, finish } from './support/budget.ts'

const FRAMES = Number(process.env.FRAMES ?? 5)
const MAX_RATIO = 60
// ts-run puts the script's own path in argv[1]; import.meta.url names the bundle.
const entry = resolve(dirname(process.argv[1]), 'pages/visuals.ts')
const browser = await launchBrowser()
try {
  const page = await browser.newPage()
  await page.setContent('<!doctype html><html><body></body></html>')
  await page.addScriptTag({ content: await bundleForBrowser(entry) })
  const rows = await page.evaluate((n) => (window as unknown as { benchVisuals(n: number): Promise<{ id: string; ms: number }[]> }).benchVisuals(n), FRAMES)
  const base = rows[0]
  console.log(`visuals: trivial shader ${base.ms.toFixed(1)} ms per 1920 × 1080 frame (median of ${FRAMES}, software GL)`)
  const sorted = rows.slice(1).sort((a, b) => (b.ms || 0) - (a.ms || 0))
  for (const r of sorted) {
    const ratio = Number.isFinite(r.ms) ? (r.ms / base.ms).toFixed(1) + '×' : 'did not compile'
    console.log(`visuals: ${r.id.padEnd(10)} ${ratio.padStart(8)}  ${Number.isFinite(r.ms) ? r.ms.toFixed(1) + ' ms' : ''}`)
  }
  const heaviest = sorted.find((r) => Number.isFinite(r.ms))
  check('visuals that did not compile', sorted.filter((r) => !Number.isFinite(r.ms)).length, 0, '', { digits: 0 })
  check(`heaviest visual (${heaviest?.id ?? 'none'}) / trivial shader`, heaviest ? heaviest.ms / base.ms : NaN, MAX_RATIO, '×', { digits: 1 })
} finally {
  await browser.close()
}
finish('visuals')
