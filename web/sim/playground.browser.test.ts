// The playground from a fresh `npm start`: the page opens from the printed address, the
// built-in phone pairs by itself and maps three rooms through the virtual camera, the room
// view then shows the stage's picture on the room's surfaces, a second phone opened from the
// QR code's address maps through the relayed frames, and Quit stops the server.
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest'
import { mkdir } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Frame, Page } from 'playwright-core'
import { describeBrowser } from '../../test/browser.ts'
import { cameraLive, MAPPED, PLAYGROUND_WAIT_MS, quietPhone, scanFrom, startPlayground, type RunningPlayground } from '../../test/playground.ts'

const SHOT_DIR = process.env.LQ_SHOTS ?? join(tmpdir(), 'lq-playground-shots')
const STOPPED = 'Lumaquill has stopped. Start it again to continue.'

type Hook = any

describeBrowser('the playground', (ctx) => {
  let pg: RunningPlayground
  let page: Page
  let phone: Frame

  beforeAll(async () => {
    pg = await startPlayground(ctx, 'playground')
    ;({ page, phone } = pg)
  }, PLAYGROUND_WAIT_MS)
  afterAll(async () => { await pg?.stop() })
  // A case that ran out of time leaves its scan running and the phone over the page.
  afterEach(async () => { await quietPhone(phone) })

  const shoot = async (name: string, target: Page = page) => {
    await mkdir(SHOT_DIR, { recursive: true })
    await target.screenshot({ path: join(SHOT_DIR, name) })
  }
  /** The room view's picture: how much of it is lit in colour (the stage's content). */
  const roomColour = () => page.evaluate(async () => {
    const box = document.getElementById('markers') as HTMLInputElement
    if (box.checked) box.click() // the markers are coloured too
    await new Promise((r) => setTimeout(r, 1500))
    const c = document.getElementById('room') as HTMLCanvasElement
    const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data
    let colour = 0
    for (let i = 0; i < d.length; i += 4) {
      const mx = Math.max(d[i], d[i + 1], d[i + 2]), mn = Math.min(d[i], d[i + 1], d[i + 2])
      if (mx > 60 && mx - mn > 40) colour++
    }
    box.click()
    return colour / (d.length / 4)
  })

  const scan = scanFrom

  it('opens with the room, the stage, the camera, the code and the built-in phone paired', async () => {
    expect(await page.title()).toBe('Lumaquill Playground')
    expect(await page.locator('#scene').inputValue()).toBe('corner')
    // the room view and the camera canvas are drawn by the workers
    await page.waitForFunction(() => {
      const c = document.getElementById('cam') as HTMLCanvasElement
      const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data
      let sum = 0
      for (let i = 0; i < d.length; i += 4000) sum += d[i + 1]
      return sum > 0
    }, null, { timeout: 30_000 })
    await page.waitForFunction(() => /^https:\/\/.+\/phone\/#k=/.test(document.getElementById('url')!.textContent ?? ''), null, { timeout: 20_000 })
    expect(await page.locator('#peers').textContent()).toBe('no phone paired yet') // only the built-in phone
    await page.waitForTimeout(1500)
    await shoot('playground-start.png')
  })

  // One room a case, on the one page: each scan has the whole time limit to itself on a loaded machine.
  let colourBefore = 0
  const results: Record<string, string> = {}
  it.each(['corner', 'objects', 'box'])('maps the %s room from the built-in phone', async (room) => {
    if (room === 'corner') colourBefore = await roomColour()
    else {
      await page.selectOption('#scene', room)
      await cameraLive(page) // the workers restart for the new room
    }
    results[room] = await scan(phone)
    expect(results[room], room).toMatch(MAPPED)
  })

  it('shows the stage on the walls in the room view once the rooms are mapped', async () => {
    expect(Object.keys(results)).toEqual(['corner', 'objects', 'box'])
    // The last room mapped: the stage now draws the profile's layers on the room's surfaces.
    await page.waitForTimeout(3000)
    await shoot('playground-mapped.png')
    const after = await roomColour()
    expect(after).toBeGreaterThan(0.003) // the box room has no tinted surface: colour comes from the projector alone
    console.log(`rooms mapped: ${JSON.stringify(results)}; room view in colour before ${colourBefore.toFixed(3)}, after ${after.toFixed(3)}`)
  })

  it('keeps the room view answering while the camera renders: a drag and an aim straight down move it', async () => {
    const box = (await page.locator('#room').boundingBox())!
    const picture = () => page.evaluate(() => (document.getElementById('room') as HTMLCanvasElement).toDataURL())
    const before = await picture()
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await page.mouse.down()
    for (let k = 1; k <= 10; k++) await page.mouse.move(box.x + box.width / 2 + 20 * k, box.y + box.height / 2 + 4 * k)
    await page.mouse.up()
    await page.waitForFunction((b) => (document.getElementById('room') as HTMLCanvasElement).toDataURL() !== b, before, { timeout: 20_000 })
    // straight down by double-click onto the floor right below: nothing turns to NaN
    await page.locator('#room').dblclick({ position: { x: box.width / 2, y: box.height - 4 } })
    await page.waitForTimeout(800)
    await shoot('playground-dragged.png')
  })

  it('lets a second, real phone opened from the code map the room through the relayed frames', async () => {
    const url = (await page.locator('#url').textContent())!
    const real = await ctx.page()
    await real.setViewportSize({ width: 360, height: 740 })
    await real.goto(url)
    await real.waitForFunction(() => (window as Hook).__lqPhone?.S.profile && (window as Hook).__lqPhone.S.stage > 0, null, { timeout: 60_000 })
    await real.waitForFunction(() => (window as Hook).__lqPhone.S.playground, null, { timeout: 20_000 })
    const f = real.mainFrame()
    await f.click('#cam-virtual') // the camera the pairing steps name
    await f.waitForFunction(() => (window as Hook).__lqPhone.cam.active, null, { timeout: 30_000 })
    expect(await f.evaluate(() => (window as Hook).__lqPhone.cam.virtual)).toBe(true)
    await page.waitForFunction(() => document.getElementById('peers')!.textContent === '1 phone paired · using the virtual camera', null, { timeout: 20_000 })
    expect(await scan(f)).toMatch(MAPPED)
    await shoot('playground-real-phone.png', real)
    await real.close()
  })

  it('quits: the page says so and the server process ends cleanly', async () => {
    page.once('dialog', (d) => {
      expect(d.message()).toBe('Stop Lumaquill on this computer? Paired phones will disconnect.')
      void d.accept()
    })
    await page.click('#quit')
    await page.waitForFunction((t) => document.body.textContent?.trim() === t, STOPPED)
    await shoot('playground-stopped.png')
    expect(await pg.exited).toBe(0)
  })
})
