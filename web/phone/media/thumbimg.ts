// The page's thumbnail cache and the picture element that shows an entry's thumbnail. A
// thumbnail that arrives later fills every element of its file in place, without a redraw.
import { api } from '../../lib/net.ts'
import { h } from '../dom.ts'
import type { Asset } from './assets.ts'
import { ThumbCache } from './thumbs.ts'
import { assetUrl, makeThumb } from './thumbmake.ts'

const BLANK = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7'

let cache: ThumbCache | null = null

function pageCache(): ThumbCache {
  cache ??= new ThumbCache({
    idb: () => {
      try {
        return globalThis.indexedDB ?? null
      } catch {
        return null // refused outright
      }
    },
    fetchThumb: async (name) => {
      const res = await fetch(assetUrl(name))
      return res.ok ? await res.blob() : null
    },
    make: (a) => makeThumb(a),
    put: (id, jpeg) => api<{ thumb?: unknown }>('assets/' + encodeURIComponent(id) + '/thumb', { method: 'PUT', body: jpeg, headers: { 'Content-Type': 'image/jpeg' } }),
    url: (jpeg) => URL.createObjectURL(jpeg),
  })
  return cache
}

/** The thumbnail's local address when it is in memory, else null. */
export const thumbNow = (a: Pick<Asset, 'file'>): string | null => pageCache().now(a)

/** The thumbnail's local address, or null when none can be had. */
export const loadThumb = (a: Asset): Promise<string | null> => pageCache().load(a)

/** Drops a deleted entry's thumbnail from memory and the object database. */
export const forgetThumb = (a: Pick<Asset, 'file'>): Promise<void> => pageCache().forget(a.file)

/** A picture element showing the entry's thumbnail, filled in place once it is there. */
export function thumbImg(a: Asset): HTMLElement {
  const now = thumbNow(a)
  const img = h('img', { 'data-thumb': a.file, alt: a.title ?? '', src: now ?? BLANK, class: now ? null : 'loading', draggable: 'false' })
  if (!now) {
    void loadThumb(a).then((url) => {
      if (!url) return // the tile keeps its shimmer
      for (const el of document.querySelectorAll('img[data-thumb]')) {
        if (el.getAttribute('data-thumb') !== a.file) continue // compared as text: names are not selectors
        ;(el as HTMLImageElement).src = url
        el.classList.remove('loading')
      }
    })
  }
  return img
}
