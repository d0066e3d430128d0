// The manual-adjust view: the selected layer's corners and warp grid dragged on a canvas that
// shows the projector's frame, a 3 × 3 pad that nudges one corner, zones, the test grid, the
// layer's look and its anchoring. Drags go through the layer's node map (./geom.ts), so a
// layer laid out on a plane or round the room keeps its quad in its own space.
import type { Vec2 } from '../../lib/geom.ts'
import { makeGrid, cornerPin, gridActive, itemTransform } from '../../lib/mapping/transform.ts'
import { setItemSpace } from '../../lib/mapping/spaces.ts'
import type { BlendMode, LayerKey, LayoutItem, Profile, ZoneShape } from '../../lib/mapping/profile.ts'
import { h, type Child } from '../dom.ts'
import { activeKeys, fixSelection, keyName, section, sendItem, shell, zoneOf } from '../core.ts'
import { PALETTE } from '../palette.ts'
import { slider } from '../visuals/view.ts'
import { itemChips } from './chips.ts'
import { addZone, cornerPatch, fromSpace, NUDGE_PX, nudgePatch, removeZone, spaceMap, toSpace, type SpaceMap } from './geom.ts'

/** How near (canvas pixels) a touch must come to a handle to take it. */
const GRAB_PX = 28
const EDGE_SAMPLES = 12
const BLENDS: readonly [BlendMode, string][] = [['normal', 'Normal'], ['add', 'Add'], ['screen', 'Screen'], ['multiply', 'Multiply']]

interface Drag { key: LayerKey; kind: 'corner' | 'grid'; index: number; pointer: number }

let canvas: HTMLCanvasElement | null = null
let drag: Drag | null = null
/** The corner the pad moves. */
let padCorner = 0
/** Editing the grid's control points instead of the corners. */
let gridMode = false

/** What the shell reads of the view: `draw` repaints the canvas in place, `dragging` while a handle moves. */
export const adjust = {
  draw,
  dragging: () => drag !== null,
}

function mapOf(p: Profile, key: LayerKey): SpaceMap {
  return spaceMap(p, key)
}

/** Room left round the frame (CSS pixels) so handles on its edge stay whole and reachable. */
const FRAME_INSET = 16

/** The canvas box of the projector frame: scale and offset, letterboxed inside the inset. */
function frame(c: HTMLCanvasElement, p: Profile): { s: number; ox: number; oy: number; w: number; h: number } {
  const inset = FRAME_INSET * (c.width / Math.max(1, c.clientWidth || c.width))
  const W = c.width, H = c.height
  const s = Math.min((W - 2 * inset) / p.proj.w, (H - 2 * inset) / p.proj.h)
  const w = p.proj.w * s, hh = p.proj.h * s
  return { s, ox: (W - w) / 2, oy: (H - hh) / 2, w, h: hh }
}

/** Layer-space point → canvas pixels, or null where the map cannot place it. */
function toCanvas(c: HTMLCanvasElement, p: Profile, m: SpaceMap, q: Vec2): Vec2 | null {
  const n = fromSpace(m, q[0], q[1])
  if (!n) return null
  const f = frame(c, p)
  return [f.ox + n[0] * f.w, f.oy + n[1] * f.h]
}

function handles(p: Profile, key: LayerKey, it: LayoutItem, grid: boolean): Vec2[] {
  if (!grid || !it.grid) return it.quad
  const tr = itemTransform(it)
  const out: Vec2[] = []
  for (let b = 0; b <= it.grid.m; b++) for (let a = 0; a <= it.grid.n; a++) out.push(tr.fwd(a / it.grid.n, b / it.grid.m))
  return out
}

/** Repaints the canvas from the current profile (the shell may have replaced it since). */
export function draw(): void {
  const c = canvas
  const p = shell.S.profile
  if (!c || !p || !c.isConnected) return
  const dpr = shell.win?.devicePixelRatio ?? 1
  const w = Math.round(c.clientWidth * dpr), hh = Math.round(c.clientHeight * dpr)
  if (w > 0 && (c.width !== w || c.height !== hh)) { c.width = w; c.height = hh }
  const g = c.getContext('2d')
  if (!g) return
  const f = frame(c, p)
  g.fillStyle = '#05070b'
  g.fillRect(0, 0, c.width, c.height)
  g.fillStyle = '#10151f'
  g.fillRect(f.ox, f.oy, f.w, f.h)
  g.lineWidth = 1.5 * dpr
  const sel = shell.S.sel
  for (const key of activeKeys()) {
    const it = p.items[key]
    if (!it) continue
    const m = mapOf(p, key)
    const tr = itemTransform(it)
    const surf = p.surfaces.findIndex((s) => s.id === key)
    g.strokeStyle = key === sel ? '#3ddc84' : surf >= 0 ? PALETTE[surf % PALETTE.length] : '#8e99b0'
    g.globalAlpha = key === sel ? 1 : 0.6
    g.beginPath()
    let first = true
    const edges: [number, number, number, number][] = [[0, 0, 1, 0], [1, 0, 1, 1], [1, 1, 0, 1], [0, 1, 0, 0]]
    for (const [u0, v0, u1, v1] of edges) {
      for (let k = 0; k <= EDGE_SAMPLES; k++) {
        const t = k / EDGE_SAMPLES
        const q = toCanvas(c, p, m, tr.fwd(u0 + (u1 - u0) * t, v0 + (v1 - v0) * t))
        if (!q) { first = true; continue }
        if (first) g.moveTo(q[0], q[1])
        else g.lineTo(q[0], q[1])
        first = false
      }
    }
    g.stroke()
  }
  g.globalAlpha = 1
  const it = p.items[sel]
  if (!it) return
  const m = mapOf(p, sel)
  const pts = handles(p, sel, it, gridMode)
  pts.forEach((q, k) => {
    const at = toCanvas(c, p, m, q)
    if (!at) return
    g.beginPath()
    g.arc(at[0], at[1], (gridMode ? 7 : 11) * dpr, 0, Math.PI * 2)
    g.fillStyle = !gridMode && k === padCorner ? '#3ddc84' : 'rgba(232,236,243,0.85)'
    g.fill()
    if (!gridMode) {
      g.fillStyle = '#06210f'
      g.font = `${12 * dpr}px system-ui`
      g.textAlign = 'center'
      g.textBaseline = 'middle'
      g.fillText(String(k + 1), at[0], at[1])
    }
  })
}

/** A touch in canvas CSS pixels → normalised projector coordinates. */
function touchAt(c: HTMLCanvasElement, p: Profile, ev: PointerEvent): Vec2 {
  const r = c.getBoundingClientRect()
  const dpr = c.width / Math.max(1, r.width)
  const f = frame(c, p)
  return [((ev.clientX - r.left) * dpr - f.ox) / f.w, ((ev.clientY - r.top) * dpr - f.oy) / f.h]
}

function onDown(ev: PointerEvent): void {
  const c = canvas
  const p = shell.S.profile
  const key = shell.S.sel
  const it = p?.items[key]
  if (!c || !p || !it) return
  const r = c.getBoundingClientRect()
  const dpr = c.width / Math.max(1, r.width)
  const x = (ev.clientX - r.left) * dpr, y = (ev.clientY - r.top) * dpr
  const m = mapOf(p, key)
  let best = -1, bestD = GRAB_PX * dpr
  handles(p, key, it, gridMode).forEach((q, k) => {
    const at = toCanvas(c, p, m, q)
    if (!at) return
    const d = Math.hypot(at[0] - x, at[1] - y)
    if (d < bestD) { bestD = d; best = k }
  })
  if (best < 0) return
  ev.preventDefault()
  c.setPointerCapture?.(ev.pointerId)
  drag = { key, kind: gridMode && it.grid ? 'grid' : 'corner', index: best, pointer: ev.pointerId }
  if (drag.kind === 'corner') padCorner = best
  draw()
}

function onMove(ev: PointerEvent): void {
  const c = canvas
  const p = shell.S.profile
  if (!drag || !c || !p || ev.pointerId !== drag.pointer) return
  ev.preventDefault()
  const it = p.items[drag.key]
  if (!it) return // the layer went away under the finger
  const [x, y] = touchAt(c, p, ev)
  const m = mapOf(p, drag.key)
  if (drag.kind === 'corner') {
    const patch = cornerPatch(m, it, drag.index, x, y)
    if (patch) sendItem(drag.key, patch)
  } else if (it.grid) {
    const patch = gridPointPatch(m, it, drag.index, x, y)
    if (patch) sendItem(drag.key, patch)
  }
  draw()
}

/** Moves grid control point `index` to where projector (x, y) shows: its offset from the corner pin. */
function gridPointPatch(m: SpaceMap, it: LayoutItem, index: number, x: number, y: number): Partial<LayoutItem> | null {
  const grid = it.grid!
  const q = toSpace(m, x, y)
  if (!q) return null
  const a = index % (grid.n + 1), b = Math.floor(index / (grid.n + 1))
  const { Hq } = cornerPin(it.quad)
  const u = a / grid.n, v = b / grid.m
  const w = Hq[6] * u + Hq[7] * v + Hq[8]
  const px = (Hq[0] * u + Hq[1] * v + Hq[2]) / w, py = (Hq[3] * u + Hq[4] * v + Hq[5]) / w
  const off = grid.off.slice()
  off[2 * index] = q[0] - px
  off[2 * index + 1] = q[1] - py
  return { grid: { n: grid.n, m: grid.m, off }, fit: 'custom' }
}

function onUp(ev: PointerEvent): void {
  if (!drag || ev.pointerId !== drag.pointer) return
  drag = null
  draw()
}

function nudge(dx: number, dy: number): void {
  const p = shell.S.profile
  const key = shell.S.sel
  const it = p?.items[key]
  if (!p || !it) return
  const patch = nudgePatch(p, mapOf(p, key), it, padCorner, dx * NUDGE_PX, dy * NUDGE_PX)
  if (patch) sendItem(key, patch)
  draw()
}

/** A layer added or removed: the whole profile goes, the stage answers with `state`. */
function sendWhole(p: Profile): void {
  shell.net.send({ t: 'profile', profile: p } as { t: string })
}

function newZone(shape: ZoneShape): void {
  const p = shell.S.profile
  if (!p) return
  shell.S.sel = addZone(p, shape)
  sendWhole(p)
  shell.ui.render()
}

function dropZone(key: LayerKey): void {
  const p = shell.S.profile
  if (!p) return
  removeZone(p, key)
  fixSelection()
  sendWhole(p)
  shell.ui.render()
}

function toggleTestGrid(key: LayerKey, it: LayoutItem): void {
  if (it.visual?.id === 'grid') sendItem(key, { visual: it.prevVisual ?? { id: 'aurora', params: {} }, prevVisual: null })
  else sendItem(key, { visual: { id: 'grid', params: {} }, prevVisual: it.visual })
  shell.ui.render()
}

function switchSpace(key: LayerKey, space: 'viewer' | 'plane'): void {
  const p = shell.S.profile
  const it = p?.items[key]
  if (!p || !it) return
  setItemSpace(p, key, space)
  sendItem(key, { space: it.space, fit: it.fit, grid: it.grid, quad: it.quad })
  shell.ui.render()
}

const PAD: readonly [number, number, string][] = [
  [-1, -1, '↖'], [0, -1, '↑'], [1, -1, '↗'],
  [-1, 0, '←'], [0, 0, ''], [1, 0, '→'],
  [-1, 1, '↙'], [0, 1, '↓'], [1, 1, '↘'],
]

export function viewAdjust(): Child[] {
  const p = shell.S.profile
  if (!p) return [h('p', { class: 'note' }, 'Waiting for the projector…')]
  const key = shell.S.sel
  const it = p.items[key]
  const c = h('canvas', { class: 'adjust', id: 'adjustcanvas' }) as HTMLCanvasElement
  c.addEventListener('pointerdown', onDown)
  c.addEventListener('pointermove', onMove)
  c.addEventListener('pointerup', onUp)
  c.addEventListener('pointercancel', onUp)
  canvas = c
  shell.win?.requestAnimationFrame(draw)

  const pad = h('div', { class: 'pad', id: 'nudgepad' }, ...PAD.map(([dx, dy, label]) => dx === 0 && dy === 0
    ? h('button', { class: 'btn small', id: 'padcorner', title: 'Which corner the arrows move', onclick: () => { padCorner = (padCorner + 1) % 4; shell.ui.render() } }, `Corner ${padCorner + 1}`)
    : h('button', { class: 'btn small', 'data-dx': dx, 'data-dy': dy, 'aria-label': 'Nudge ' + label, onclick: () => nudge(dx, dy) }, label)))

  const zone = zoneOf(key)
  const surface = p.surfaces.find((s) => s.id === key)
  const look: Child[] = []
  if (it) {
    const enabled = h('input', { type: 'checkbox', id: 'layeron', checked: it.enabled !== false }) as HTMLInputElement
    enabled.addEventListener('change', () => sendItem(key, { enabled: enabled.checked }))
    const blend = h('select', { id: 'blend' }, ...BLENDS.map(([v, label]) => h('option', { value: v, selected: (it.blend ?? 'normal') === v }, label))) as HTMLSelectElement
    blend.addEventListener('change', () => sendItem(key, { blend: blend.value as BlendMode }))
    look.push(
      h('label', { class: 'row' }, enabled, 'Show this layer'),
      h('label', { class: 'slabel' }, 'Blend ', blend),
      slider('Opacity', 0, 1, 0.05, it.opacity ?? 1, (v) => sendItem(key, { opacity: v })),
      slider('Soft edge', 0, 0.5, 0.01, it.feather ?? 0, (v) => sendItem(key, { feather: v })),
    )
  }
  const hasGrid = !!it?.grid
  const plane = !!surface && !!p.model3d?.planes?.[key]
  return [
    h('h3', null, 'Adjust ', keyName(key)),
    itemChips(),
    c,
    h('p', { class: 'note' }, gridMode && hasGrid ? 'Drag the grid points to bend the picture.' : 'Drag a numbered corner, or nudge it with the arrows.'),
    it ? h('div', { class: 'row adjustctl' }, pad, h('div', { class: 'list grow' },
      h('button', {
        id: 'gridmode', class: 'btn small' + (gridMode && hasGrid ? ' sel' : ''),
        onclick: () => {
          if (!hasGrid) { sendItem(key, { grid: makeGrid(), fit: 'custom' }); gridMode = true } else gridMode = !gridMode
          shell.ui.render()
        },
      }, hasGrid ? (gridMode ? 'Edit corners' : 'Edit warp grid') : 'Add warp grid'),
      hasGrid ? h('button', { id: 'gridoff', class: 'btn small', onclick: () => { sendItem(key, { grid: null }); gridMode = false; shell.ui.render() } }, gridActive(it.grid) ? 'Remove warp grid' : 'Drop empty grid') : null,
      h('button', { id: 'testgrid', class: 'btn small' + (it.visual?.id === 'grid' ? ' sel' : ''), onclick: () => toggleTestGrid(key, it) }, it.visual?.id === 'grid' ? 'Hide test grid' : 'Show test grid'))) : null,
    plane ? h('div', { class: 'seg', id: 'spaceseg' },
      h('button', { class: (it?.space ?? 'viewer') === 'viewer' ? 'sel' : '', onclick: () => switchSpace(key, 'viewer') }, 'From the camera'),
      h('button', { id: 'space-plane', class: it?.space === 'plane' ? 'sel' : '', onclick: () => switchSpace(key, 'plane') }, 'On the wall plane')) : null,
    section('zones', 'Zones', [
      h('p', { class: 'note' }, 'A zone is your own shape above the surfaces, with its own visual.'),
      h('div', { class: 'row wrap' },
        h('button', { id: 'zone-ellipse', class: 'btn small', onclick: () => newZone('ellipse') }, 'Add round zone'),
        h('button', { id: 'zone-poly', class: 'btn small', onclick: () => newZone('poly') }, 'Add shape zone'),
        zone ? h('button', { id: 'zone-remove', class: 'btn small danger', onclick: () => dropZone(key) }, 'Remove ' + zone.name) : null),
    ], { hint: p.zones.length || null }),
    section('look', 'Layer look', look),
  ]
}
