// Browser test support: Debian's Chromium driven by playwright-core, software WebGL.
// A suite calls `describeBrowser` in place of `describe`; without Chromium it skips with a
// clear message, except under CI=true, where a browser that cannot start is a failure.
import { describe, beforeAll, afterAll } from 'vitest'
import { chromium, type Browser, type Page } from 'playwright-core'
import { existsSync } from 'node:fs'
import { cp, mkdir } from 'node:fs/promises'
import { fileURLToPath } from 'node:url'
import { delimiter, join } from 'node:path'
import { build } from 'esbuild'

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'chrome']

/** The Chromium executable: the setting CHROMIUM, else the first candidate on PATH. */
export function findChromium(): string | null {
  const set = process.env.CHROMIUM
  if (set) return existsSync(set) ? set : null
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of CANDIDATES) {
      const p = join(dir, name)
      if (dir && existsSync(p)) return p
    }
  }
  return null
}

export const CHROMIUM_ARGS = [
  '--use-angle=swiftshader',
  '--enable-unsafe-swiftshader',
  '--ignore-gpu-blocklist',
  '--ignore-certificate-errors',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--autoplay-policy=no-user-gesture-required',
]

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const exe = findChromium()
  if (!exe) throw new Error('Chromium not found: install it or set CHROMIUM to its path')
  const args = [...CHROMIUM_ARGS, ...extraArgs]
  // The sandbox stays on except for root, where Chromium refuses to start with it (left to
  // itself, Playwright would turn it off for everyone).
  const root = process.getuid?.() === 0
  if (root) args.push('--no-sandbox')
  return chromium.launch({ executablePath: exe, headless: true, args, chromiumSandbox: !root })
}

export const browserAvailable = findChromium() !== null

/**
 * A suite that needs a browser. `ctx.browser` is shared by the suite's tests; `ctx.page()`
 * opens a fresh page that the suite closes afterwards.
 */
export function describeBrowser(name: string, body: (ctx: BrowserCtx) => void, extraArgs: string[] = []): void {
  const ci = process.env.CI === 'true'
  if (!browserAvailable && !ci) {
    describe.skip(`${name} (skipped: Chromium not found; install it or set CHROMIUM)`, () => body(null as unknown as BrowserCtx))
    return
  }
  describe(name, () => {
    const pages: Page[] = []
    const ctx: BrowserCtx = {
      browser: null as unknown as Browser,
      async page() {
        const p = await ctx.browser.newPage()
        pages.push(p)
        p.on('pageerror', (e) => console.error(`[page error] ${e.message}`))
        return p
      },
    }
    beforeAll(async () => { ctx.browser = await launchBrowser(extraArgs) })
    afterAll(async () => {
      for (const p of pages) await p.close().catch(() => {})
      await ctx.browser?.close()
    })
    body(ctx)
  })
}

export interface BrowserCtx {
  browser: Browser
  page(): Promise<Page>
}

/** Bundles a TypeScript entry for the browser and returns the script text. */
export async function bundleForBrowser(entry: string): Promise<string> {
  const res = await build({ entryPoints: [entry], bundle: true, format: 'iife', target: 'es2020', write: false, logLevel: 'error' })
  return res.outputFiles[0].text
}

/**
 * Opens a blank page with a canvas-sized body and runs a bundled entry in it. The entry
 * usually assigns functions to `window` that the test then calls with `page.evaluate`.
 */
export async function pageWithScript(ctx: BrowserCtx, entry: string, html = '<!doctype html><html><body style="margin:0"></body></html>'): Promise<Page> {
  const page = await ctx.page()
  await page.setContent(html)
  await page.addScriptTag({ content: await bundleForBrowser(entry) })
  return page
}

const WEB_DIR = fileURLToPath(new URL('../web', import.meta.url))

/** Builds the named pages ("stage", "phone") into `web` as the server serves them: bundle, page and style sheet. */
export async function buildPages(web: string, parts: readonly string[]): Promise<void> {
  for (const part of parts) {
    const src = join(WEB_DIR, part)
    await mkdir(join(web, part), { recursive: true })
    await build({ entryPoints: [join(src, 'main.ts')], bundle: true, format: 'esm', target: 'es2020', outdir: join(web, part), logLevel: 'error' })
    await cp(join(src, 'index.html'), join(web, part, 'index.html'))
    if (existsSync(join(src, 'style.css'))) await cp(join(src, 'style.css'), join(web, part, 'style.css'))
  }
}
