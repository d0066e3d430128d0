// The hidden stage page a helping phone draws in: 4 × 4 px just off the top left corner, fully
// transparent, taking no touches, hidden from assistive technology. It stays for later jobs of
// the same size and is replaced when the size changes.
import type { BakeHook } from './helper.ts'

const WAIT_MS = 50
const WAIT_TRIES = 200

export class BakePageError extends Error {}

let frame: HTMLIFrameElement | null = null

/** The address of the hidden page: w and h are whole numbers, checked with the request. */
export function bakeAddress(w: number, h: number): string {
  if (!Number.isInteger(w) || !Number.isInteger(h)) throw new BakePageError('the rendering page needs a whole-pixel size')
  return '../stage/?bake=1&w=' + w + '&h=' + h
}

export async function openBakePage(doc: Document, w: number, h: number, sleep: (ms: number) => Promise<void>): Promise<BakeHook> {
  const src = bakeAddress(w, h)
  if (!frame || frame.getAttribute('src') !== src || !frame.isConnected) {
    frame?.remove()
    frame = doc.createElement('iframe')
    frame.setAttribute('src', src)
    frame.setAttribute('aria-hidden', 'true')
    frame.setAttribute('tabindex', '-1')
    frame.title = 'rendering for the projector'
    Object.assign(frame.style, {
      position: 'fixed', left: '-4px', top: '-4px', width: '4px', height: '4px', border: '0',
      opacity: '0', pointerEvents: 'none',
    })
    doc.body.appendChild(frame)
  }
  for (let i = 0; i < WAIT_TRIES; i++) {
    const hook = (frame.contentWindow as unknown as { __lqStage?: Partial<BakeHook> } | null)?.__lqStage
    if (hook && typeof hook.bakeSetup === 'function') return hook as BakeHook
    await sleep(WAIT_MS)
  }
  throw new BakePageError('the rendering page did not load')
}

/** The hidden page now in the phone page, for tests. */
export function bakeFrame(): HTMLIFrameElement | null {
  return frame
}
