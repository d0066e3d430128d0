// Opens the renderer's test page, bundling it once per test file.
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { bundleForBrowser, type BrowserCtx } from '../../../../test/browser.ts'

const entry = fileURLToPath(new URL('./page.ts', import.meta.url))
let script: Promise<string> | null = null

export async function openTestPage(ctx: BrowserCtx): Promise<Page> {
  script ??= bundleForBrowser(entry)
  const page = await ctx.page()
  await page.setContent('<!doctype html><html><body style="margin:0"></body></html>')
  await page.addScriptTag({ content: await script })
  return page
}

/** Calls a scenario step of the test page. */
export function call<T = unknown>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(([n, a]) => {
    const lq = (window as unknown as { lq: Record<string, (...x: unknown[]) => unknown> }).lq
    return lq[n as string](...(a as unknown[]))
  }, [name, args] as const) as Promise<T>
}
