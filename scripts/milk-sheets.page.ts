// The page half of `npm run milk-sheets`: the stage's own MilkDrop host renders each preset for
// a few seconds of made-up music and the last frame is drawn into its tile of a sprite sheet.
// Exposed on `window.lqSheets`; the script asks for one sheet at a time and gets it as JPEG.
import { loadMilkdrop, milkdropSupported, MilkHost } from '../web/stage/milkdrop.ts'

/** Tile size of the sheets (16:9). */
const TILE_W = 160
const TILE_H = 90
/** The host draws at twice the tile size; the sheet gets a smooth downscaled copy. */
const DRAW_SCALE = 2
/** Frames drawn before a preset's picture is taken: 4 s at 30 frames a second. */
const FRAMES = 120
const DT = 1 / 30

let host: MilkHost | null = null
const spec = new Uint8Array(64)

/** A steady beat at 120 BPM with bass on the beat and a moving treble, like music in a room. */
function music(t: number): void {
  const phase = (t * 2) % 1
  const kick = Math.exp(-phase * 6)
  for (let i = 0; i < 64; i++) {
    const x = i / 64
    const bass = x < 0.25 ? kick * (1 - x * 2) : 0
    const body = 0.35 * (1 - x) * (0.6 + 0.4 * Math.sin(1.3 * t + 0.4 * i))
    spec[i] = Math.min(255, Math.round(255 * (bass + body)))
  }
}

function until(ok: () => boolean, ms: number): Promise<boolean> {
  const end = performance.now() + ms
  return new Promise((res) => {
    const tick = () => (ok() ? res(true) : performance.now() > end ? res(false) : setTimeout(tick, 20))
    tick()
  })
}

const lqSheets = {
  async names(): Promise<string[]> {
    if (!milkdropSupported()) throw new Error('this browser has no WebGL 2')
    return (await loadMilkdrop()).names
  },
  /** Renders presets [from, to) into one sheet of `cols` columns; a JPEG data address. */
  async sheet(names: string[], cols: number, per: number, quality: number): Promise<{ jpeg: string; failed: string[] }> {
    host ??= new MilkHost()
    if (!(await until(() => host!.ready, 30000))) throw new Error('the MilkDrop host did not become ready')
    host.setSize(TILE_W * DRAW_SCALE, TILE_H * DRAW_SCALE)
    const rows = Math.ceil(per / cols)
    const sheet = document.createElement('canvas')
    sheet.width = cols * TILE_W
    sheet.height = rows * TILE_H
    const g = sheet.getContext('2d')!
    g.fillStyle = '#000'
    g.fillRect(0, 0, sheet.width, sheet.height)
    g.imageSmoothingQuality = 'high'
    const failed: string[] = []
    for (let k = 0; k < names.length; k++) {
      host.use(names[k])
      if (host.preset !== names[k]) failed.push(names[k])
      let t = 0
      for (let f = 0; f < FRAMES; f++) {
        music(t)
        host.render({ spec, raw: null }, DT)
        t += DT
      }
      // Taken right after drawing: the WebGL canvas's buffer is still the frame just drawn.
      g.drawImage(host.canvas, (k % cols) * TILE_W, Math.floor(k / cols) * TILE_H, TILE_W, TILE_H)
    }
    return { jpeg: sheet.toDataURL('image/jpeg', quality), failed }
  },
}

Object.assign(window, { lqSheets })
