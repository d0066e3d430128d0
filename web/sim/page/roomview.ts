// Markers over the room view: where the projector and the virtual phone stand and the outline
// of what each of them covers in the room.
import type { Scene } from '../scene/scene.ts'
import { viewProject, viewRay, type View } from '../scene/view.ts'
import type { Vec3 } from '../scene/vec.ts'

const CORNERS: [number, number][] = [[0, 0], [1, 0], [1, 1], [0, 1]]
const MISS_M = 3 // a corner ray that hits nothing is drawn 3 m out

export const MARKERS = [
  { which: 'proj', colour: '#ffd166', label: 'projector' },
  { which: 'cam', colour: '#ff6b9a', label: 'phone' },
] as const

export function drawMarkers(g: CanvasRenderingContext2D, scene: Scene, roomCam: View, w: number, h: number): void {
  const toCanvas = (p: Vec3): [number, number] | null => {
    const q = viewProject(roomCam, p)
    return q ? [q[0] * w, q[1] * h] : null
  }
  g.save()
  g.lineWidth = 1.2
  for (const m of MARKERS) {
    const view = m.which === 'proj' ? scene.proj : scene.cam
    const corners = CORNERS.map(([x, y]) => {
      const d = viewRay(view, x, y)
      const hit = scene.hit(view.pos, d)
      const p: Vec3 = hit ? hit.p : [view.pos[0] + MISS_M * d[0], view.pos[1] + MISS_M * d[1], view.pos[2] + MISS_M * d[2]]
      return toCanvas(p)
    })
    const at = toCanvas(view.pos)
    g.globalAlpha = 0.75
    g.strokeStyle = m.colour
    g.beginPath()
    if (at) for (const c of corners) if (c) { g.moveTo(at[0], at[1]); g.lineTo(c[0], c[1]) }
    if (corners.every((c) => c)) {
      g.moveTo(corners[0]![0], corners[0]![1])
      for (const c of corners.slice(1)) g.lineTo(c![0], c![1])
      g.closePath()
    }
    g.stroke()
    if (at) {
      g.globalAlpha = 1
      g.fillStyle = m.colour
      g.beginPath()
      g.arc(at[0], at[1], 6, 0, 2 * Math.PI)
      g.fill()
      g.font = '12px system-ui, sans-serif'
      g.fillText(m.label, at[0] + 9, at[1] - 7)
    }
  }
  g.restore()
}
