// Links to pages elsewhere (a clip's page at its provider, a provider's site): only web
// addresses become links, opened apart from this page and without a handle back to it.
import { h } from '../dom.ts'

/** True for an absolute http: or https: address. */
export function isWebAddress(href: unknown): href is string {
  if (typeof href !== 'string' || !/^https?:\/\//i.test(href.trim())) return false
  try {
    const u = new URL(href.trim())
    return u.protocol === 'http:' || u.protocol === 'https:'
  } catch {
    return false // not an address at all
  }
}

/** A link opening apart when `href` is a web address, else the text alone. */
export function outLink(href: unknown, text: string, attrs: Record<string, string> = {}): HTMLElement {
  if (!isWebAddress(href)) return h('span', attrs, text)
  return h('a', { ...attrs, href: href.trim(), target: '_blank', rel: 'noopener noreferrer' }, text)
}
