// The walk-around in the playground: the built-in phone maps the corner room, then walks it
// round with the virtual camera (`__lqSimWalk`) and builds a 3D model whose walls agree with
// the virtual room; a phone that does not move ends with the "Not enough movement" error.
import { afterAll, beforeAll, expect, it } from 'vitest'
import { mkdir } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Frame, Page } from 'playwright-core'
import { describeBrowser } from '../../../test/browser.ts'
import { scanFrom, stageSteady, startPlayground, MAPPED, PLAYGROUND_WAIT_MS, type RunningPlayground } from '../../../test/playground.ts'

const SHOT_DIR = process.env.LQ_SHOTS ?? join(tmpdir(), 'lq-walk-shots')
const NOT_ENOUGH = 'Not enough movement to build a 3D model. Walk at least a step or two to each side.'

type Hook = any

describeBrowser('the walk-around in the playground', (ctx) => {
  let pg: RunningPlayground
  let page: Page
  let phone: Frame

  beforeAll(async () => {
    pg = await startPlayground(ctx, 'walk')
    page = pg.page
    phone = pg.phone
    // The built-in phone at a phone's size, so its screenshots are what a phone shows.
    await page.addStyleTag({ content: 'iframe#phone { width: 360px !important; height: 740px !important; border: 0 !important; border-radius: 0 !important; }' })
    phone.page().on('console', (m) => { if (m.type() === 'warning' || m.type() === 'error') console.log(`[phone ${m.type()}] ${m.text()}`) })
    expect(await scanFrom(phone)).toMatch(MAPPED)
  }, PLAYGROUND_WAIT_MS + 400_000)
  afterAll(async () => {
    await pg?.stop()
  })

  const S = (f: (s: Hook) => unknown): Promise<Hook> => phone.evaluate(`(${f.toString()})(window.__lqPhone.S)`)
  const shoot = async (name: string) => {
    await mkdir(SHOT_DIR, { recursive: true })
    await phone.evaluate(() => document.getElementById('sec-walk')?.scrollIntoView())
    await (await phone.frameElement()).screenshot({ path: join(SHOT_DIR, name) })
  }
  async function leaveFull(): Promise<void> {
    if (await phone.evaluate(() => (window as Hook).__lqPhone.S.camFull)) {
      await phone.click('#camfull')
      await phone.waitForFunction(() => !(window as Hook).__lqPhone.S.camFull)
    }
  }
  /** Starts a walk-around from the card and waits until the dots are followed; every phase shown is kept in `__phases`. */
  async function startWalking(leave = true): Promise<void> {
    if (await S((s) => s.walk.running)) await finish() // an earlier test that gave up midway
    await stageSteady(page) // the profile the last walk-around sent is compiled
    await phone.evaluate(() => {
      const w = window as Hook
      w.__phases = new Set()
      clearInterval(w.__phaseTimer)
      w.__phaseTimer = setInterval(() => w.__phases.add(w.__lqPhone.S.walk.phase), 10)
    })
    await phone.click('#walkstart')
    await phone.waitForFunction(() => (window as Hook).__lqPhone.S.walk.running, null, { timeout: 10_000 })
    await phone.waitForFunction(() => (window as Hook).__lqPhone.S.walk.tracking || !(window as Hook).__lqPhone.S.walk.running, null, { timeout: 120_000 })
    expect(await S((s) => s.walk.error)).toBe('')
    if (leave) await leaveFull() // the card's controls, in the tab
  }
  async function finish(): Promise<void> {
    await phone.evaluate(() => document.getElementById('walkdone')?.click() ?? document.getElementById('fullfinish')?.click())
    await phone.waitForFunction(() => !(window as Hook).__lqPhone.S.walk.running, null, { timeout: 60_000 })
  }

  it('ends with "Not enough movement" when the phone stays where it scanned', async () => {
    await startWalking()
    // Straight after the scan one picture identifies the dots; on a machine too loaded for the
    // virtual camera to keep up the coded sequence takes over (both paths end in tracking).
    const phases: string[] = await phone.evaluate(() => [...(window as Hook).__phases])
    const coded = phases.some((t) => t.startsWith('Hold still - ') && t !== 'Hold still - identifying the dots')
    console.log(`unmoved phone: dots identified ${coded ? 'by the coded sequence' : 'from one picture'}`)
    await phone.waitForTimeout(3000)
    await finish()
    expect(await S((s) => ({ error: s.walk.error, note: s.walk.note, model: !!s.profile.model3d }))).toEqual({ error: NOT_ENOUGH, note: '', model: false })
    expect(await phone.textContent('#walkerror')).toBe(NOT_ENOUGH)
    await shoot('walk-not-enough.png')
  }, 400_000)

  it('walked round the virtual room, builds a model with at least 2 viewpoints whose walls agree with the room, and enables Wrap room', async () => {
    await startWalking(false)
    await page.evaluate(() => (window as Hook).__lqSimWalk(true))
    await phone.waitForFunction(() => (window as Hook).__lqPhone.S.walk.status?.views >= 3, null, { timeout: 120_000 })
    await mkdir(SHOT_DIR, { recursive: true })
    await (await phone.frameElement()).screenshot({ path: join(SHOT_DIR, 'walk-full.png') }) // the heads-up over the camera
    expect(await phone.isVisible('#fullaim')).toBe(true)
    await leaveFull()
    await phone.waitForFunction(() => (window as Hook).__lqPhone.S.walk.ready?.ready, null, { timeout: 60_000 }).catch(() => {})
    await shoot('walk-tracking.png')
    await finish()
    await page.evaluate(() => (window as Hook).__lqSimWalk(false))
    const got = await S((s) => ({ error: s.walk.error, note: s.walk.note, views: s.profile.model3d?.views, planes: Object.keys(s.profile.model3d?.planes ?? {}).length }))
    console.log(`walk-around: ${JSON.stringify(got)}`)
    expect(got.error).toBe('')
    expect(got.views).toBeGreaterThanOrEqual(2)
    expect(got.planes).toBeGreaterThanOrEqual(1)
    expect(got.note).toMatch(/^Room model built from \d+ viewpoints \(fit \d+\.\d\d px\)\./)

    // Each plane against the wall its dots lie on in the virtual room, in the projector frame.
    const errors = await page.evaluate(() => {
      const scene = (window as Hook).__lqSimScene
      const p = ((document.getElementById('phone') as HTMLIFrameElement).contentWindow as Hook).__lqPhone.S.profile
      const { lat } = p
      const { r, u, f } = scene.proj
      const out: Record<string, number> = {}
      p.surfaces.forEach((s: Hook, k: number) => {
        const plane = p.model3d.planes[s.id]
        if (!plane) return
        const votes = new Map<number, number>()
        for (let n = 0; n < p.label.length; n++) {
          if (p.label[n] !== k || p.valid[n] !== 1) continue
          const i = n % lat.cols, j = (n - i) / lat.cols
          const hit = scene.surfacePoint(lat.mx + (i * (1 - 2 * lat.mx)) / (lat.cols - 1), lat.my + (j * (1 - 2 * lat.my)) / (lat.rows - 1))
          if (hit) votes.set(hit.id, (votes.get(hit.id) ?? 0) + 1)
        }
        const id = [...votes.entries()].sort((a, b) => b[1] - a[1])[0][0]
        const rc = scene.rects[id]
        const n = rc.n
        const t = [n[0] * r[0] + n[1] * r[1] + n[2] * r[2], -(n[0] * u[0] + n[1] * u[1] + n[2] * u[2]), n[0] * f[0] + n[1] * f[1] + n[2] * f[2]]
        const c = Math.abs(t[0] * plane.n[0] + t[1] * plane.n[1] + t[2] * plane.n[2]) / Math.hypot(...t) / Math.hypot(...plane.n)
        out[s.id] = (Math.acos(Math.min(1, c)) * 180) / Math.PI
      })
      return out
    })
    console.log(`plane errors (degrees): ${JSON.stringify(errors)}`)
    expect(Object.keys(errors).length).toBeGreaterThanOrEqual(1)
    for (const [id, e] of Object.entries(errors)) expect(e, id).toBeLessThan(3)

    expect(await phone.isEnabled('#wrap')).toBe(true)
    expect(await phone.textContent('#walkstart')).toBe('Walk around again')
    await shoot('walk-done.png')
  }, 300_000)

  it('identifies the dots by the coded sequence when the phone no longer stands where it scanned', async () => {
    // the last test left the phone part-way round its walk
    await startWalking()
    const phases: string[] = await phone.evaluate(() => [...(window as Hook).__phases])
    expect(phases.filter((t) => t.startsWith('Hold still - ') && t !== 'Hold still - identifying the dots').length).toBeGreaterThan(0)
    expect(await S((s) => s.walk.status === null || s.walk.status.total > 500)).toBe(true)
    await phone.waitForFunction(() => (window as Hook).__lqPhone.S.walk.status?.tracked > 300, null, { timeout: 20_000 })
    await finish()
    // the scan's own view and the present one are two viewpoints a step apart: a model
    expect(await S((s) => ({ error: s.walk.error, views: s.profile.model3d?.views >= 2 }))).toEqual({ error: '', views: true })
  }, 200_000)
})
