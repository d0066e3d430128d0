// Joins help from this phone to the shell: channel messages, page visibility, the offer every
// 3 s, uploads with the pairing key, and the one-line status for the Setup tab.
import { api } from '../../lib/net.ts'
import { shell } from '../core.ts'
import { Helper, OFFER_MS } from './helper.ts'
import { hasEncoder, makeEncoder, probeCodecs } from './encoder.ts'
import { openBakePage } from './page.ts'

export let helper: Helper | null = null

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms))

export function installHelper(win: Window): Helper {
  const doc = win.document
  const h = new Helper({
    cid: shell.cid,
    send: (m) => shell.net.send(m as { t: string }),
    ready: () => shell.net.ready,
    now: () => performance.now(),
    sleep,
    put: async (name, bytes) => {
      await api('bake/' + encodeURIComponent(name), { method: 'PUT', body: bytes, headers: { 'Content-Type': 'application/octet-stream' } })
    },
    visible: () => doc.visibilityState === 'visible',
    storage: shell.storage,
    available: hasEncoder(win),
    probe: probeCodecs,
    openPage: (w, hh) => openBakePage(doc, w, hh, sleep),
    makeEncoder,
    warn: (t) => console.warn(t),
    changed: () => shell.ui.renderSoon(),
  })
  helper = h
  shell.ui.helperMessage = (m) => h.onMessage(m)
  doc.addEventListener('visibilitychange', () => h.visibilityChanged())
  win.setInterval(() => void h.announce(), OFFER_MS)
  void h.announce()
  ;(win as unknown as { __lqHelper: Helper }).__lqHelper = h
  return h
}
