// Test support: the 3D view's picture read back from its WebGL canvas in the page.
import type { Frame, Page } from 'playwright-core'

export interface ViewPixels {
  /** the drawing size */
  w: number
  h: number
  /** the share of pixels that differ from the background */
  lit: number
  /** the colours at the asked places (drawing pixels, y down); null outside */
  rgb: ([number, number, number] | null)[]
}

/** Reads the canvas `id`, whose drawing buffer is kept between frames. */
export function viewPixels(page: Page | Frame, at: [number, number][] = [], id = 'room3dcanvas'): Promise<ViewPixels> {
  return page.evaluate(([at, id]) => {
    const c = document.getElementById(id) as HTMLCanvasElement
    const gl = c.getContext('webgl')!
    const d = new Uint8Array(4 * c.width * c.height)
    gl.readPixels(0, 0, c.width, c.height, gl.RGBA, gl.UNSIGNED_BYTE, d)
    // the background, (0.04, 0.05, 0.08)
    let lit = 0
    for (let i = 0; i < d.length; i += 4) if (Math.abs(d[i] - 10) + Math.abs(d[i + 1] - 13) + Math.abs(d[i + 2] - 20) > 12) lit++
    const rgb = at.map(([x, y]): [number, number, number] | null => {
      if (x < 0 || y < 0 || x >= c.width || y >= c.height) return null
      const i = 4 * ((c.height - 1 - y) * c.width + x)
      return [d[i], d[i + 1], d[i + 2]]
    })
    return { w: c.width, h: c.height, lit: lit / (c.width * c.height), rgb }
  }, [at, id] as const)
}
