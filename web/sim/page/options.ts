// The playground's page options and the addresses of its two frames.
import { SCENES } from '../scene/rooms.ts'

export interface PageOptions {
  scene: string
  demo: boolean
  /** false when `phone=0`: the built-in phone starts hidden */
  phone: boolean
  stageSrc: string
  phoneSrc: string
}

export const DEFAULT_ROOM = 'corner'

export function readOptions(search: string): PageOptions {
  const q = new URLSearchParams(search)
  const room = q.get('scene') ?? ''
  let stageSrc = q.get('clock') === 'test' ? '../stage/?sim=1&clock=test' : '../stage/?sim=1'
  for (const name of ['bakescale', 'bakefps']) {
    const v = q.get(name)
    if (v !== null) stageSrc += `&${name}=${encodeURIComponent(v)}`
  }
  const transport = q.get('transport')
  return {
    scene: Object.hasOwn(SCENES, room) ? room : DEFAULT_ROOM,
    demo: q.has('demo'),
    phone: q.get('phone') !== '0',
    stageSrc,
    // passed on as given, not encoded
    phoneSrc: transport !== null ? `../phone/?transport=${transport}` : '../phone/',
  }
}

/** The peers line: real phones are those the server counts, less the built-in one while loaded. */
export function peersText(phones: unknown, builtInLoaded: boolean, relayWanted: boolean): { text: string; ok: boolean } {
  const n = Math.max(0, (typeof phones === 'number' && Number.isFinite(phones) ? phones : 0) - (builtInLoaded ? 1 : 0))
  if (!n) return { text: 'no phone paired yet', ok: false }
  return { text: `${n} ${n > 1 ? 'phones' : 'phone'} paired${relayWanted ? ' · using the virtual camera' : ''}`, ok: true }
}

/** The QR code's cell and offset on a canvas `size` pixels wide, for n modules a side. */
export function qrLayout(n: number, size = 200): { cell: number; offset: number } {
  const cell = Math.floor(size / (n + 2))
  return { cell, offset: Math.floor((size - cell * n) / 2) }
}
