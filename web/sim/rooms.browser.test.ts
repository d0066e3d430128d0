// Room models in the playground, through the built-in phone and the virtual camera: two
// scans of the corner from where the phone stands file one stored room with two viewpoints, the room card says how
// well the second agreed, and a scan after the virtual projector was moved is recognised
// as the same room with its projector moved. The room shows in 3D and downloads as glTF.
import { afterAll, beforeAll, expect, it } from 'vitest'
import { mkdir, readdir, readFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Frame, Page } from 'playwright-core'
import { describeBrowser } from '../../test/browser.ts'
import { SCENES } from './scene/rooms.ts'
import { cameraLive, MAPPED, PLAYGROUND_WAIT_MS, scanFrom, startPlayground, type RunningPlayground } from '../../test/playground.ts'
import { gltfProblems } from '../lib/rooms/testing/validate.ts'
import { viewPixels } from '../phone/roomview/testing/pixels.ts'

const SHOT_DIR = process.env.LQ_SHOTS ?? join(tmpdir(), 'lq-playground-shots')

type Hook = any
/** What one whole scan in the playground may take on a loaded machine. */
const SCAN_MS = 400_000

describeBrowser('room models in the playground', (ctx) => {
  let pg: RunningPlayground
  let page: Page
  let phone: Frame

  beforeAll(async () => {
    pg = await startPlayground(ctx, 'playground-rooms')
    ;({ page, phone } = pg)
    await phone.evaluate(() => (window as Hook).__lqPhone.open('room'))
  }, PLAYGROUND_WAIT_MS)
  afterAll(async () => { await pg?.stop() })

  const shoot = async (name: string) => {
    await mkdir(SHOT_DIR, { recursive: true })
    await page.locator('#phone').screenshot({ path: join(SHOT_DIR, name) })
  }

  /** Maps the room from the built-in phone; the room's filing as the profile reports it. */
  async function scan(): Promise<Hook> {
    expect(await scanFrom(phone)).toMatch(MAPPED)
    const f = phone
    // the room is stored after the scan's result is shown
    await f.waitForFunction(() => {
      const S = (window as Hook).__lqPhone.S
      return S.profile?.roomReport && !S.roomsLoading && S.room?.id === S.profile.roomId
    }, null, { timeout: 30_000 })
    return f.evaluate(() => {
      const S = (window as Hook).__lqPhone.S
      return { report: S.profile.roomReport, roomId: S.profile.roomId, views: S.room.views.length, rooms: S.rooms?.length ?? 0 }
    })
  }

  const stored = async () => (await readdir(join(pg.data, 'store', 'rooms')).catch(() => [] as string[])).filter((f) => /^rm[0-9a-z]+\.json$/.test(f))

  it('files two scans of the corner into one stored room with two viewpoints', async () => {
    const first = await scan()
    expect(first.report).toMatchObject({ first: true, how: 'new', views: 1 })
    const second = await scan()
    expect(second.roomId).toBe(first.roomId)
    expect(second.report).toMatchObject({ first: false, how: 'same', views: 2 })
    expect(second.report.agree).toBeLessThan(2)
    expect(second.views).toBe(2)
    expect(second.rooms).toBe(1)
    expect(await stored()).toHaveLength(1)
    const last = await phone.textContent('#roomlast')
    expect(last).toMatch(/^Last scan agreed with the model to \d+\.\d\d px · \d+ dots refined/)
    expect(last).toContain(second.report.agree.toFixed(2))
    expect(await phone.textContent('#roomsummary')).toMatch(/^2 viewpoints \(2 scans, 0 walk-arounds\)/)
    await phone.$eval('#sec-room', (el) => el.scrollIntoView())
    await shoot('playground-room-two-views.png')

    // The room in 3D, and its download through the validator.
    await phone.click('#room3d')
    await phone.waitForSelector('#room3dcanvas')
    await phone.$eval('#room3dbox', (el) => el.scrollIntoView({ block: 'center' }))
    await page.waitForTimeout(300)
    expect((await viewPixels(phone)).lit).toBeGreaterThan(0.05)
    await shoot('playground-room-3d.png')
    const [download] = await Promise.all([page.waitForEvent('download'), phone.click('#roomgltf')])
    expect(download.suggestedFilename()).toMatch(/^[A-Za-z0-9_-]+\.gltf$/)
    const doc = JSON.parse(await readFile((await download.path())!, 'utf8'))
    expect(await gltfProblems(doc)).toEqual([])
    expect(doc.accessors[0].count).toBeGreaterThan(1000)
    await phone.click('#room3d')
  }, 2 * SCAN_MS)

  it('recognises a scan after the projector was moved as the same room, carried over', async () => {
    const before = await phone.evaluate(() => (window as Hook).__lqPhone.S.profile.roomId)
    const home = SCENES.corner.projector
    await page.evaluate(([pos, target]) => (window as Hook).__lqSimMoveProjector(pos, target),
      [[home.pos[0] + 0.12, home.pos[1], home.pos[2] + 0.04], [home.target[0] + 0.3, home.target[1], home.target[2]]])
    await cameraLive(page) // the workers restart for the moved projector
    const moved = await scan()
    expect(moved.report).toMatchObject({ how: 'moved', name: expect.any(String) })
    expect(moved.roomId).toBe(before)
    expect(await stored()).toHaveLength(1)
    expect(await phone.textContent('#roomlast')).toMatch(/^The projector was moved: “.+” was recognised and carried over to its new position\./)
    const row = await phone.textContent('#roomlist .room-item')
    expect(row).toMatch(/projector moved 1×/)
    await phone.$eval('#sec-room', (el) => el.scrollIntoView())
    await shoot('playground-room-moved.png')
  }, SCAN_MS)
})
