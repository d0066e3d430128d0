// The manual-adjust view: the selected layer's corners, warp grid or zone shape dragged on a
// canvas that shows the projector's frame, a 3 × 3 pad that nudges one corner or shape point,
// zones (added, named, removed), the test grid, the layer's look and its anchoring. Drags go through the layer's node map (./geom.ts), so a
// layer laid out on a plane or round the room keeps its quad in its own space.
import type { Vec2 } from '../../lib/geom.ts'
import { makeGrid, cornerPin, gridActive, itemTransform } from '../../lib/mapping/transform.ts'
import { hasRoomSheet, setItemSpace, setUnifiedSpace } from '../../lib/mapping/spaces.ts'
import type { BlendMode, ItemSpace, LayerKey, LayoutItem, Profile, ZoneShape } from '../../lib/mapping/profile.ts'
import { h, type Child } from '../dom.ts'
import { activeKeys, fixSelection, keyName, section, sendItem, sendProfile, shell, zoneOf } from '../core.ts'
import { PALETTE } from '../palette.ts'
import { slider } from '../visuals/view.ts'
import { itemChips } from './chips.ts'
import { addZone, cornerPatch, fromSpace, NUDGE_PX, nudgePatch, removeZone, renameZone, spaceMap, toSpace, ZONE_NAME_MAX, type SpaceMap } from './geom.ts'
import { editablePoly, insertPolyPoint, POLY_MAX, POLY_MIN, polyNudgePatch, polyPointPatch, polyToSpace, removePolyPoint } from './shape.ts'

/** How near (canvas pixels) a touch must come to a handle to take it. */
const GRAB_PX = 28
const EDGE_SAMPLES = 12
const BLENDS: readonly [BlendMode, string][] = [['normal', 'Normal'], ['add', 'Add'], ['screen', 'Screen'], ['multiply', 'Multiply']]

/** What the handles on the canvas move: the corner pin, the warp grid or a zone's clip shape. */
type EditKind = 'corner' | 'grid' | 'shape'

/** `profile` is the copy the drag began on: a `state` may replace it under the finger. */
interface Drag { key: LayerKey; kind: EditKind; index: number; pointer: number; profile: Profile }

let canvas: HTMLCanvasElement | null = null
let drag: Drag | null = null
/** The corner the pad moves. */
let padCorner = 0
/** The shape point the pad moves. */
let padPoint = 0
/** What the person chose to edit; falls back to the corners where the layer has no grid or shape. */
let editMode: EditKind = 'corner'

const isPolyZone = (key: LayerKey): boolean => zoneOf(key)?.shape === 'poly'

/** What the handles of this layer move now. */
function editKind(key: LayerKey, it: LayoutItem): EditKind {
  if (editMode === 'grid' && it.grid) return 'grid'
  if (editMode === 'shape' && isPolyZone(key)) return 'shape'
  return 'corner'
}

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

function handles(it: LayoutItem, kind: EditKind): Vec2[] {
  if (kind === 'shape') return editablePoly(it).map((q) => polyToSpace(it, q))
  if (kind !== 'grid' || !it.grid) return it.quad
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
    const clip = clipOutline(key, it)
    // A zone with a clip shows its corner pin faintly and the shape that lights.
    if (clip) g.globalAlpha *= 0.45
    strokeContent(g, c, p, m, tr, [[0, 0], [1, 0], [1, 1], [0, 1]])
    if (clip) {
      g.globalAlpha = key === sel ? 1 : 0.6
      strokeContent(g, c, p, m, tr, clip)
    }
  }
  g.globalAlpha = 1
  const it = p.items[sel]
  if (!it) return
  const m = mapOf(p, sel)
  const kind = editKind(sel, it)
  const pts = handles(it, kind)
  const current = kind === 'shape' ? padPoint : kind === 'corner' ? padCorner : -1
  pts.forEach((q, k) => {
    const at = toCanvas(c, p, m, q)
    if (!at) return
    g.beginPath()
    g.arc(at[0], at[1], (kind === 'corner' ? 11 : kind === 'shape' ? 9 : 7) * dpr, 0, Math.PI * 2)
    g.fillStyle = k === current ? '#3ddc84' : 'rgba(232,236,243,0.85)'
    g.fill()
    if (kind === 'corner') {
      g.fillStyle = '#06210f'
      g.font = `${12 * dpr}px system-ui`
      g.textAlign = 'center'
      g.textBaseline = 'middle'
      g.fillText(String(k + 1), at[0], at[1])
    }
  })
}

/** Points round the inscribed ellipse of an "ellipse" zone's corner pin. */
const ELLIPSE: Vec2[] = Array.from({ length: 24 }, (_v, k) => [0.5 + 0.5 * Math.cos((k / 24) * Math.PI * 2), 0.5 + 0.5 * Math.sin((k / 24) * Math.PI * 2)] as Vec2)

/** The content outline a zone clips to, or null where it shows its whole corner pin. */
function clipOutline(key: LayerKey, it: LayoutItem): Vec2[] | null {
  const z = zoneOf(key)
  if (z?.shape === 'ellipse') return ELLIPSE
  if (z?.shape === 'poly' && (it.poly?.length ?? 0) >= POLY_MIN) return editablePoly(it)
  return null
}

/** Strokes a closed outline given in content coordinates, each edge sampled so it bends with the wall. */
function strokeContent(g: CanvasRenderingContext2D, c: HTMLCanvasElement, p: Profile, m: SpaceMap, tr: ReturnType<typeof itemTransform>, pts: readonly Vec2[]): void {
  g.beginPath()
  let first = true
  const steps = pts.length > 8 ? 1 : EDGE_SAMPLES
  for (let e = 0; e < pts.length; e++) {
    const [u0, v0] = pts[e], [u1, v1] = pts[(e + 1) % pts.length]
    for (let k = e === 0 ? 0 : 1; k <= steps; k++) {
      const t = k / steps
      const q = toCanvas(c, p, m, tr.fwd(u0 + (u1 - u0) * t, v0 + (v1 - v0) * t))
      if (!q) { first = true; continue }
      if (first) g.moveTo(q[0], q[1])
      else g.lineTo(q[0], q[1])
      first = false
    }
  }
  g.stroke()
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
  draw() // a touch may come before the first frame after a redraw has sized the canvas
  const r = c.getBoundingClientRect()
  const dpr = c.width / Math.max(1, r.width)
  const x = (ev.clientX - r.left) * dpr, y = (ev.clientY - r.top) * dpr
  const m = mapOf(p, key)
  let best = -1, bestD = GRAB_PX * dpr
  const kind = editKind(key, it)
  handles(it, kind).forEach((q, k) => {
    const at = toCanvas(c, p, m, q)
    if (!at) return
    const d = Math.hypot(at[0] - x, at[1] - y)
    if (d < bestD) { bestD = d; best = k }
  })
  if (best < 0) return
  ev.preventDefault()
  c.setPointerCapture?.(ev.pointerId)
  drag = { key, kind, index: best, pointer: ev.pointerId, profile: p }
  if (kind === 'corner') padCorner = best
  if (kind === 'shape') padPoint = best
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
  } else if (drag.kind === 'shape') {
    const patch = polyPointPatch(m, it, drag.index, x, y)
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
  const replaced = drag.profile !== shell.S.profile
  drag = null
  draw()
  // A `state` during the drag was only drawn: the controls round the canvas still show the old copy.
  if (replaced) shell.ui.render()
}

function nudge(dx: number, dy: number): void {
  const p = shell.S.profile
  const key = shell.S.sel
  const it = p?.items[key]
  if (!p || !it) return
  const m = mapOf(p, key)
  const patch = editKind(key, it) === 'shape'
    ? polyNudgePatch(p, m, it, padPoint, dx * NUDGE_PX, dy * NUDGE_PX)
    : nudgePatch(p, m, it, padCorner, dx * NUDGE_PX, dy * NUDGE_PX)
  if (patch) sendItem(key, patch)
  draw()
}

/** The layer as the phone's copy holds it now: a `state` since the last redraw may have replaced it. */
const itemNow = (key: LayerKey): LayoutItem | undefined => shell.S.profile?.items[key]

function addPoint(key: LayerKey): void {
  const it = itemNow(key)
  if (!it) return
  const added = insertPolyPoint(it, padPoint)
  if (!added) return
  sendItem(key, added.patch)
  padPoint = added.index
  shell.ui.render()
}

function dropPoint(key: LayerKey): void {
  const it = itemNow(key)
  if (!it) return
  const patch = removePolyPoint(it, padPoint)
  if (!patch) return
  sendItem(key, patch)
  padPoint = Math.min(padPoint, (patch.poly?.length ?? 1) - 1)
  shell.ui.render()
}

function newZone(shape: ZoneShape): void {
  const p = shell.S.profile
  if (!p) return
  shell.S.sel = addZone(p, shape)
  sendProfile(p)
  shell.ui.render()
}

/** A zone's name is the profile's, not an item's: it travels with the whole profile. */
function nameZone(key: LayerKey, name: string): void {
  const p = shell.S.profile
  if (!p) return
  if (renameZone(p, key, name)) sendProfile(p)
  shell.ui.render()
}

function dropZone(key: LayerKey): void {
  const p = shell.S.profile
  if (!p) return
  removeZone(p, key)
  fixSelection()
  sendProfile(p)
  shell.ui.render()
}

function toggleTestGrid(key: LayerKey): void {
  const it = itemNow(key)
  if (!it) return
  if (it.visual?.id === 'grid') sendItem(key, { visual: it.prevVisual ?? { id: 'aurora', params: {} }, prevVisual: null })
  else sendItem(key, { visual: { id: 'grid', params: {} }, prevVisual: it.visual })
  shell.ui.render()
}

function switchSpace(key: LayerKey, space: ItemSpace): void {
  const p = shell.S.profile
  const it = p?.items[key]
  if (!p || !it) return
  if (key === 'unified') setUnifiedSpace(p, space)
  else setItemSpace(p, key, space)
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

  const kind = it ? editKind(key, it) : 'corner'
  const points = it && kind === 'shape' ? editablePoly(it).length : 0
  if (padPoint >= points) padPoint = 0
  const pad = h('div', { class: 'pad', id: 'nudgepad' }, ...PAD.map(([dx, dy, label]) => dx === 0 && dy === 0
    ? kind === 'shape'
      ? h('button', { class: 'btn small', id: 'padcorner', title: 'Which point the arrows move', onclick: () => { padPoint = (padPoint + 1) % points; shell.ui.render() } }, `Point ${padPoint + 1}`)
      : h('button', { class: 'btn small', id: 'padcorner', title: 'Which corner the arrows move', onclick: () => { padCorner = (padCorner + 1) % 4; shell.ui.render() } }, `Corner ${padCorner + 1}`)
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
  const space = it?.space ?? 'viewer'
  const seg = (id: string, to: ItemSpace, label: string) => h('button', { id, class: space === to ? 'sel' : '', onclick: () => switchSpace(key, to) }, label)
  let spaceSeg: Child = null
  if (surface && p.model3d?.planes?.[key]) {
    spaceSeg = h('div', { class: 'seg', id: 'spaceseg' }, seg('space-viewer', 'viewer', 'From the camera'), seg('space-plane', 'plane', 'On the wall plane'))
  } else if (key === 'unified' && it && (hasRoomSheet(p) || space === 'room')) {
    spaceSeg = h('div', { class: 'seg', id: 'spaceseg' }, seg('space-viewer', 'viewer', 'From the camera'), seg('space-room', 'room', 'Wrap round the room'))
  }
  const note = kind === 'grid' ? 'Drag the grid points to bend the picture.'
    : kind === 'shape' ? 'Drag the shape\'s points, or nudge the green one with the arrows.'
      : 'Drag a numbered corner, or nudge it with the arrows.'
  const shapeButtons: Child[] = it && isPolyZone(key) ? [
    h('button', {
      id: 'shapemode', class: 'btn small' + (kind === 'shape' ? ' sel' : ''),
      onclick: () => { editMode = kind === 'shape' ? 'corner' : 'shape'; shell.ui.render() },
    }, kind === 'shape' ? 'Edit corners' : 'Edit shape points'),
    kind === 'shape' ? h('div', { class: 'row' },
      h('button', { id: 'polyadd', class: 'btn small', disabled: points >= POLY_MAX, onclick: () => addPoint(key) }, 'Add point'),
      h('button', { id: 'polyremove', class: 'btn small', disabled: points <= POLY_MIN, onclick: () => dropPoint(key) }, 'Remove point')) : null,
  ] : []
  let rename: Child = null
  if (zone) {
    const box = h('input', { id: 'zonename', class: 'textin', type: 'text', value: zone.name, maxlength: ZONE_NAME_MAX, 'aria-label': 'Zone name', autocomplete: 'off' }) as HTMLInputElement
    box.addEventListener('change', () => nameZone(key, box.value))
    rename = h('div', { class: 'row' }, box, h('button', { id: 'zonerename', class: 'btn small', onclick: () => nameZone(key, box.value) }, 'Rename'))
  }
  return [
    h('h3', null, 'Adjust ', keyName(key)),
    itemChips(),
    c,
    h('p', { class: 'note' }, note),
    it ? h('div', { class: 'row adjustctl' }, pad, h('div', { class: 'list grow' },
      kind === 'shape' ? null : h('button', {
        id: 'gridmode', class: 'btn small' + (kind === 'grid' ? ' sel' : ''),
        onclick: () => {
          if (!hasGrid) { sendItem(key, { grid: makeGrid(), fit: 'custom' }); editMode = 'grid' } else editMode = kind === 'grid' ? 'corner' : 'grid'
          shell.ui.render()
        },
      }, hasGrid ? (kind === 'grid' ? 'Edit corners' : 'Edit warp grid') : 'Add warp grid'),
      hasGrid && kind !== 'shape' ? h('button', { id: 'gridoff', class: 'btn small', onclick: () => { sendItem(key, { grid: null }); editMode = 'corner'; shell.ui.render() } }, gridActive(it.grid) ? 'Remove warp grid' : 'Drop empty grid') : null,
      ...shapeButtons,
      h('button', { id: 'testgrid', class: 'btn small' + (it.visual?.id === 'grid' ? ' sel' : ''), onclick: () => toggleTestGrid(key) }, it.visual?.id === 'grid' ? 'Hide test grid' : 'Show test grid'))) : null,
    spaceSeg,
    section('zones', 'Zones', [
      h('p', { class: 'note' }, 'A zone is your own shape above the surfaces, with its own visual.'),
      rename,
      h('div', { class: 'row wrap' },
        h('button', { id: 'zone-ellipse', class: 'btn small', onclick: () => newZone('ellipse') }, 'Add round zone'),
        h('button', { id: 'zone-poly', class: 'btn small', onclick: () => newZone('poly') }, 'Add shape zone'),
        zone ? h('button', { id: 'zone-remove', class: 'btn small danger', onclick: () => dropZone(key) }, 'Remove ' + zone.name) : null),
    ], { hint: p.zones.length || null }),
    section('look', 'Layer look', look),
  ]
}
