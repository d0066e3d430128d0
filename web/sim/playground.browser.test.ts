// The playground from a fresh `npm start`: the page opens from the printed address, the
// built-in phone pairs by itself and maps three rooms through the virtual camera, the room
// view then shows the stage's picture on the room's surfaces, a second phone opened from the
// QR code's address maps through the relayed frames, and Quit stops the server.
import { afterAll, beforeAll, expect, it } from 'vitest'
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdir, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Frame, Page } from 'playwright-core'
import { describeBrowser } from '../../test/browser.ts'

const root = join(import.meta.dirname, '../..')
const SHOT_DIR = process.env.LQ_SHOTS ?? join(tmpdir(), 'lq-playground-shots')
const MAPPED = /^Mapped in \d+\.\d s: \d+ surfaces?$/
const STOPPED = 'Lumaquill has stopped. Start it again to continue.'

type Hook = any

describeBrowser('the playground', (ctx) => {
  let server: ChildProcess
  let data: string
  let out = ''
  let address = ''
  let page: Page
  let phone: Frame
  let exited: Promise<number | null>

  beforeAll(async () => {
    data = await mkdtemp(join(tmpdir(), 'lq-playground-'))
    server = spawn(process.execPath, ['scripts/start.mjs', '--port', '0', '--data', data], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] })
    exited = new Promise((r) => server.on('exit', (code) => r(code)))
    address = await new Promise<string>((resolve, reject) => {
      server.stdout!.on('data', (c) => {
        out += c
        const m = /^playground: (\S+)$/m.exec(out)
        if (m) resolve(m[1])
      })
      server.stderr!.on('data', (c) => { out += c })
      void exited.then(() => reject(new Error(`the server ended early:\n${out}`)))
    })
    page = await ctx.page()
    await page.setViewportSize({ width: 1600, height: 1000 })
    await page.goto(address)
    await page.waitForFunction(() => {
      const f = document.getElementById('phone') as HTMLIFrameElement | null
      const p = (f?.contentWindow as Hook)?.__lqPhone
      return p?.S.profile && p.S.stage > 0
    }, null, { timeout: 90_000 })
    phone = page.frames().find((f) => f.url().includes('/phone/'))!
  })
  afterAll(async () => {
    server?.kill()
    await rm(data, { recursive: true, force: true })
  })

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

  async function scan(f: Frame): Promise<string> {
    if (!(await f.evaluate(() => (window as Hook).__lqPhone.cam.active))) {
      await f.click('#camopen')
      await f.waitForFunction(() => (window as Hook).__lqPhone.cam.active && (window as Hook).__lqPhone.cam.w > 0, null, { timeout: 30_000 })
    }
    await f.click('#automap', { noWaitAfter: true })
    await f.waitForFunction(() => (window as Hook).__lqPhone.S.scan.running, null, { timeout: 30_000 })
    await f.waitForFunction(() => !(window as Hook).__lqPhone.S.scan.running, null, { timeout: 240_000 })
    const s = await f.evaluate(() => ({ done: (window as Hook).__lqPhone.S.scan.done, error: (window as Hook).__lqPhone.S.scan.error }))
    expect(s.error).toBe('')
    // the phone shows its camera full screen while it maps: back to the page
    if (await f.evaluate(() => (window as Hook).__lqPhone.S.camFull)) {
      await f.click('#camfull')
      await f.waitForFunction(() => !(window as Hook).__lqPhone.S.camFull)
    }
    return s.done
  }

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

  it('maps the corner and two other rooms from the built-in phone, and the room view then shows the stage on the walls', async () => {
    const before = await roomColour()
    const results: Record<string, string> = {}
    for (const room of ['corner', 'objects', 'box']) {
      if (room !== 'corner') {
        await page.selectOption('#scene', room)
        await page.waitForTimeout(1500) // the workers restart for the new room
      }
      results[room] = await scan(phone)
      expect(results[room], room).toMatch(MAPPED)
    }
    // The last room mapped: the stage now draws the profile's layers on the room's surfaces.
    await page.waitForTimeout(3000)
    await shoot('playground-mapped.png')
    const after = await roomColour()
    expect(after).toBeGreaterThan(0.003) // the box room has no tinted surface: colour comes from the projector alone
    console.log(`rooms mapped: ${JSON.stringify(results)}; room view in colour before ${before.toFixed(3)}, after ${after.toFixed(3)}`)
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
    expect(await exited).toBe(0)
  })
})
