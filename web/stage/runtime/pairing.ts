// The pairing card: the phone address from the server's `info` as text and as a QR code.
import qrcode from 'qrcode-generator'
import { api, type ApiError } from '../../lib/net.ts'
import type { StagePage } from './page.ts'
import { noKey } from './restore.ts'

const RETRY_MS = 3000
const QUIET = 2 // modules of white around the code
/** A refused key is asked about ever more rarely, up to once a minute. */
const KEY_RETRY_MAX_MS = 60_000

/** A canvas of (n + 4) × (n + 4) pixels: one pixel per module, on white with a quiet zone. */
export function qrCanvas(text: string): HTMLCanvasElement {
  const qr = qrcode(0, 'M') // the smallest version that fits
  qr.addData(text)
  qr.make()
  const n = qr.getModuleCount()
  const c = document.createElement('canvas')
  c.width = c.height = n + 2 * QUIET
  const ctx = c.getContext('2d')!
  ctx.fillStyle = '#fff'
  ctx.fillRect(0, 0, c.width, c.height)
  ctx.fillStyle = '#000'
  for (let r = 0; r < n; r++) for (let col = 0; col < n; col++) if (qr.isDark(r, col)) ctx.fillRect(col + QUIET, r + QUIET, 1, 1)
  return c
}

/** Fills the card from `info`; asks again every 3 s until there is an address (backing off
 *  while the server refuses the page's key). */
export async function showPairing(page: StagePage, retryMs = RETRY_MS): Promise<void> {
  let info: { urls?: unknown; build?: unknown } | null = null
  let refused = false
  try {
    info = await api('info')
  } catch (e) {
    info = null // no answer
    refused = (e as ApiError)?.status === 403
  }
  if (info && typeof info.build === 'string') page.build = info.build
  const urls = info && Array.isArray(info.urls) ? info.urls.filter((u): u is string => typeof u === 'string' && u !== '') : []
  if (!urls.length) {
    // Without its key the page cannot reach anything: say so (once) rather than blame the network.
    if (refused) noKey(page)
    else page.el.url.textContent = 'Waiting for Wi-Fi… connect the projector to your network.'
    const next = refused ? Math.min(KEY_RETRY_MAX_MS, retryMs * 2) : RETRY_MS
    setTimeout(() => void showPairing(page, next), retryMs)
    return
  }
  if (page.paired) return // shown once; never refreshed
  page.paired = true
  page.el.url.textContent = urls[0]
  page.el.qr.replaceChildren(qrCanvas(urls[0]))
}

/** The status line: how many phones are connected. */
export function showPhones(page: StagePage): void {
  const n = page.phones
  page.el.status.textContent = n > 0 ? `${n} ${n === 1 ? 'phone' : 'phones'} connected` : ''
}
