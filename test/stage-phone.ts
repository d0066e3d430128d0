// Test support: the real stage page (640 × 360) and phone page (360 × 740) built and served by
// our server, each in a browser context of its own, with helpers that read the stage's hook.
import { mkdir, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { BrowserContext, Page } from 'playwright-core'
import { buildPages, type BrowserCtx } from './browser.ts'
import { startTestServer, type TestServer } from './server.ts'

type Hook = any

/** Where browser tests put their screenshots. */
export const SHOT_DIR = process.env.LQ_SHOTS ?? join(tmpdir(), 'lq-e2e-shots')

export interface StageAndPhone {
  srv: TestServer
  stage: Page
  phone: Page
  /** Runs `fn` on the stage's page hook and returns its result. */
  onStage<T>(fn: (s: Hook) => T): Promise<T>
  /** Waits (10 s at most) until the expression over the stage hook `s` holds. */
  until(expr: string): Promise<unknown>
  close(): Promise<void>
}

export interface StageAndPhoneOptions {
  key: string
  /** Browser permissions for the phone, for example camera. */
  phonePermissions?: string[]
  /** Called once the stage is up, before the phone page opens (to give the stage a mapping, say). */
  beforePhone?: (srv: TestServer, until: (expr: string) => Promise<unknown>) => Promise<void>
  /** What the phone must have before the tests start; by default a profile and the visual list. */
  phoneReady?: string
}

export async function openStageAndPhone(ctx: BrowserCtx, opts: StageAndPhoneOptions): Promise<StageAndPhone> {
  const web = await mkdtemp(join(tmpdir(), 'lq-stage-phone-'))
  const contexts: BrowserContext[] = []
  await buildPages(web, ['phone', 'stage'])
  const srv = await startTestServer({ key: opts.key, webRoot: web })
  const sc = await ctx.browser.newContext({ viewport: { width: 640, height: 360 } })
  contexts.push(sc)
  const stage = await sc.newPage()
  stage.on('pageerror', (e) => console.error(`[stage error] ${e.message}`))
  await stage.goto(`${srv.base}/stage/#k=${opts.key}`)
  await stage.waitForFunction(() => (window as Hook).__lqStage?.profile && (window as Hook).__lqStage.page?.net?.ready !== false)
  const onStage = <T>(fn: (s: Hook) => T) => stage.evaluate(`(${fn.toString()})(window.__lqStage)`) as Promise<T>
  const until = (expr: string) => stage.waitForFunction(`(() => { const s = window.__lqStage; return ${expr} })()`, null, { timeout: 10000 })
  await opts.beforePhone?.(srv, until)
  const pc = await ctx.browser.newContext({ viewport: { width: 360, height: 740 }, hasTouch: false })
  contexts.push(pc)
  if (opts.phonePermissions) await pc.grantPermissions(opts.phonePermissions, { origin: srv.base })
  const phone = await pc.newPage()
  phone.on('pageerror', (e) => console.error(`[phone error] ${e.message}`))
  await phone.goto(`${srv.base}/phone/#k=${opts.key}`)
  await phone.waitForFunction(opts.phoneReady ?? '(() => { const p = window.__lqPhone; return p?.S.profile && p.S.visuals.length > 0 })()')
  await mkdir(SHOT_DIR, { recursive: true })
  return {
    srv, stage, phone, onStage, until,
    async close() {
      for (const c of contexts) await c.close().catch(() => {})
      await srv.stop()
      await rm(web, { recursive: true, force: true })
    },
  }
}
