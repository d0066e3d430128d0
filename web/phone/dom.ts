// Element building for the phone's views: `h` makes one element, `flatten` turns a view's
// nested lists into nodes. Everything a view shows that comes from people or the network
// (names, notices, server errors) enters as a text node, never as markup.

/** What a view may hold: nodes, text, numbers, nested lists, and empty entries that are dropped. */
export type Child = Node | string | number | null | undefined | false | Child[]

export type Attrs = Record<string, unknown>

/** Makes one element; see the attribute rules below. */
export function h(tag: string, attrs?: Attrs | null, ...children: Child[]): HTMLElement {
  const el = document.createElement(tag)
  for (const [name, value] of Object.entries(attrs ?? {})) {
    if (value === false || value === null || value === undefined) continue
    if (name === 'class') el.className = String(value)
    else if (name.startsWith('on') && typeof value === 'function') el.addEventListener(name.slice(2), value as EventListener)
    else if (name === 'value') (el as HTMLInputElement).value = String(value)
    else if (value === true) el.setAttribute(name, '')
    else el.setAttribute(name, String(value))
  }
  for (const c of children.flat(1) as Child[]) append(el, c)
  return el
}

/** The nodes of a view, nested lists flattened up to `depth` levels, empty entries dropped. */
export function flatten(list: Child[], depth = 3): Node[] {
  const out: Node[] = []
  const walk = (items: Child[], d: number) => {
    for (const c of items) {
      if (c === null || c === undefined || c === false || c === '') continue
      if (Array.isArray(c)) {
        if (d > 0) walk(c, d - 1)
        continue
      }
      out.push(typeof c === 'object' ? c : document.createTextNode(String(c)))
    }
  }
  walk(list, depth)
  return out
}

function append(el: HTMLElement, c: Child): void {
  if (c === null || c === undefined || c === false) return
  if (Array.isArray(c)) {
    // deeper than one level: still text-safe, appended in order
    for (const x of c) append(el, x)
    return
  }
  el.appendChild(typeof c === 'object' ? c : document.createTextNode(String(c)))
}
