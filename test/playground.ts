// Test support: the playground from a fresh `npm start` in a browser, with its built-in
// phone paired, and a scan run from a phone frame through the virtual camera. One
// playground runs at a time per checkout: every start rebuilds build/, which a running
// playground serves its pages from, and two of them at once also starve each other's
// virtual cameras.
import { expect } from 'vitest'
import { spawn, type ChildProcess } from 'node:child_process'
import { createHash } from 'node:crypto'
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Frame, Page } from 'playwright-core'
import type { BrowserCtx } from './browser.ts'

const root = join(import.meta.dirname, '..')
export const MAPPED = /^Mapped in \d+\.\d s: \d+ surfaces?$/

type Hook = any

/** How long a suite may wait for the playground of another suite to end: its `beforeAll` allows this much more. */
export const PLAYGROUND_WAIT_MS = 30 * 60_000
const LOCK = join(tmpdir(), `lq-playground-${createHash('sha1').update(root).digest('hex').slice(0, 12)}.lock`)
const LOCK_POLL_MS = 1000
/** a lock folder without its holder's pid for this long was left by a holder that died making it */
const LOCK_ORPHAN_MS = 60_000

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM'
  }
}

/** Takes this checkout's playground lock (waiting for it); the function releases it. */
async function takeLock(): Promise<() => Promise<void>> {
  const release = () => rm(LOCK, { recursive: true, force: true })
  for (;;) {
    try {
      await mkdir(LOCK)
      await writeFile(join(LOCK, 'pid'), String(process.pid))
      return release
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e
    }
    const pid = Number(await readFile(join(LOCK, 'pid'), 'utf8').catch(() => '0'))
    const age = Date.now() - ((await stat(LOCK).catch(() => null))?.mtimeMs ?? Date.now())
    if ((pid && !alive(pid)) || (!pid && age > LOCK_ORPHAN_MS)) await release()
    await new Promise((r) => setTimeout(r, LOCK_POLL_MS))
  }
}

export interface RunningPlayground {
  server: ChildProcess
  /** the server's data folder (a fresh temporary one) */
  data: string
  /** the address the server printed */
  address: string
  /** the exit code, once the server ended */
  exited: Promise<number | null>
  page: Page
  /** the built-in phone's frame */
  phone: Frame
  /** ends the server (waiting for it, so nothing writes any more) and removes its data */
  stop(): Promise<void>
}

/**
 * Waits for any other playground of this checkout to end, then starts the server on a free
 * port with a fresh data folder, opens the page and waits for the built-in phone.
 */
export async function startPlayground(ctx: BrowserCtx, name: string): Promise<RunningPlayground> {
  const unlock = await takeLock()
  let data = ''
  let server: ChildProcess | null = null
  let exited: Promise<number | null> = Promise.resolve(null)
  const stop = async () => {
    server?.kill()
    await Promise.race([exited, new Promise((r) => setTimeout(r, 10_000))])
    if (data) await rm(data, { recursive: true, force: true, maxRetries: 3 })
    await unlock()
  }
  try {
    data = await mkdtemp(join(tmpdir(), `lq-${name}-`))
    const child = spawn(process.execPath, ['scripts/start.mjs', '--port', '0', '--data', data], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] })
    server = child
    exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)))
    let out = ''
    const address = await new Promise<string>((resolve, reject) => {
      child.stdout!.on('data', (c) => {
        out += c
        const m = /^playground: (\S+)$/m.exec(out)
        if (m) resolve(m[1])
      })
      child.stderr!.on('data', (c) => { out += c })
      void exited.then(() => reject(new Error(`the server ended early:\n${out}`)))
    })
    const page = await ctx.page()
    await page.setViewportSize({ width: 1600, height: 1000 })
    await page.goto(address)
    await page.waitForFunction(() => {
      const f = document.getElementById('phone') as HTMLIFrameElement | null
      const p = (f?.contentWindow as Hook)?.__lqPhone
      return p?.S.profile && p.S.stage > 0
    }, null, { timeout: 90_000 })
    const phone = page.frames().find((f) => f.url().includes('/phone/'))!
    return { server: child, data, address, exited, page, phone, stop }
  } catch (e) {
    await stop()
    throw e
  }
}

/**
 * Waits until the virtual camera shows new pictures again, after the workers restarted
 * (a moved projector, another room): its canvas changes after a moment's quiet.
 */
export async function cameraLive(page: Page): Promise<void> {
  const picture = () => page.evaluate(() => (document.getElementById('cam') as HTMLCanvasElement).toDataURL('image/jpeg', 0.5))
  await page.waitForTimeout(1000)
  const before = await picture()
  await page.waitForFunction((b) => (document.getElementById('cam') as HTMLCanvasElement).toDataURL('image/jpeg', 0.5) !== b, before, { timeout: 60_000 })
}

/**
 * Waits until the stage frame has compiled what its picture needs: straight after a scan it
 * compiles the new profile's visuals (software WebGL holds its thread for seconds), and a scan
 * started meanwhile would see its first patterns late. Watched frame by frame inside the stage,
 * so a loaded machine that draws slowly but steadily does not wait for a frame rate. The stage
 * must hold the phone's profile first (`profileId`, by default the built-in phone's): the
 * phone's last mapping or walk-around may still be on its way.
 */
export async function stageSteady(page: Page, profileId?: string | null, frames = 3): Promise<void> {
  const stage = page.frames().find((f) => f.url().includes('/stage/'))
  if (!stage) return
  if (profileId === undefined) {
    const phone = page.frames().find((f) => f.url().includes('/phone/'))
    profileId = phone ? await phone.evaluate(() => (window as Hook).__lqPhone?.S.profile?.id ?? null) : null
  }
  await stage.evaluate(([profileId, frames]) => new Promise<void>((resolve, reject) => {
    const s = (window as Hook).__lqStage
    let after = 0
    const end = performance.now() + 60_000
    const tick = () => {
      if (performance.now() > end) return reject(new Error(`the stage never took the phone's mapping ${profileId} (it shows ${s?.profile?.id})`))
      const st = s?.renderer?.state
      const ready = !!st && (profileId === null || s.profile?.id === profileId) &&
        [...st.items.values()].every((ls: Hook) => !ls.enabled || !ls.visualId || st.programs.has(ls.visualId))
      after = ready ? after + 1 : 0
      if (after > frames) resolve()
      else requestAnimationFrame(tick)
    }
    requestAnimationFrame(tick)
  }), [profileId, frames] as const)
}

/** Maps the room from a phone frame once the stage draws steadily; the result's line. Fails on a scan error. */
export async function scanFrom(f: Frame): Promise<string> {
  await stageSteady(f.page(), await f.evaluate(() => (window as Hook).__lqPhone.S.profile?.id ?? null))
  if (!(await f.evaluate(() => (window as Hook).__lqPhone.cam.active))) {
    await f.click('#camopen')
    await f.waitForFunction(() => (window as Hook).__lqPhone.cam.active && (window as Hook).__lqPhone.cam.w > 0, null, { timeout: 30_000 })
  }
  await f.click('#automap', { noWaitAfter: true })
  await f.waitForFunction(() => (window as Hook).__lqPhone.S.scan.running, null, { timeout: 30_000 })
  await f.waitForFunction(() => !(window as Hook).__lqPhone.S.scan.running, null, { timeout: 240_000 })
  const s = await f.evaluate(() => ({ done: (window as Hook).__lqPhone.S.scan.done, error: (window as Hook).__lqPhone.S.scan.error }))
  await leaveFullScreen(f) // first, so that a failed scan does not leave the phone over the page
  expect(s.error).toBe('')
  return s.done
}

/**
 * Ends a scan still running on a phone frame (a case that ran out of time), as a person would
 * with Cancel, and brings the phone back from full screen, so what follows starts from a quiet phone.
 */
export async function quietPhone(f: Frame): Promise<void> {
  const running = await f.evaluate(() => (window as Hook).__lqPhone.S.scan.running).catch(() => false) // a page gone after Quit
  if (running) {
    await f.click('#fullcancel')
    await f.waitForFunction(() => !(window as Hook).__lqPhone.S.scan.running, null, { timeout: 30_000 })
  }
  await leaveFullScreen(f).catch(() => {})
}

/** The phone shows its camera full screen while it maps: back to the page. */
async function leaveFullScreen(f: Frame): Promise<void> {
  if (await f.evaluate(() => (window as Hook).__lqPhone.S.camFull)) {
    await f.click('#camfull')
    await f.waitForFunction(() => !(window as Hook).__lqPhone.S.camFull)
  }
}
