// A look at JSON text before it is parsed: how deep it nests and how many items its outer
// array holds. Parsing deeply nested input, or a batch of millions of tiny messages, blocks
// the event loop for seconds; this scan finds both in a few milliseconds per megabyte and
// never builds a value. Strings are skipped with the native byte search.

/** Deeper than any document or message of ours; a profile nests about ten levels. */
export const MAX_JSON_DEPTH = 64

export interface JsonShape {
  /** The deepest nesting of arrays and objects, up to the first level past the limit. */
  depth: number
  /** Items of the outermost array or members of the outermost object (0 for a bare value). */
  items: number
}

const QUOTE = 0x22
const BACKSLASH = 0x5c
const OPEN_ARRAY = 0x5b
const OPEN_OBJECT = 0x7b
const CLOSE_ARRAY = 0x5d
const CLOSE_OBJECT = 0x7d
const COMMA = 0x2c

/**
 * The shape of `text` (UTF-8 bytes), stopping as soon as `maxDepth` or `maxItems` is passed.
 * Text that is not JSON gives some shape; the parser refuses it afterwards.
 */
export function jsonShape(text: Buffer, maxDepth = MAX_JSON_DEPTH, maxItems = Infinity): JsonShape {
  const n = text.length
  let depth = 0
  let deepest = 0
  let commas = 0
  let filled = false // the outer container holds something
  for (let i = 0; i < n; i++) {
    const c = text[i]
    if (c === QUOTE) {
      if (depth === 1) filled = true
      i = closingQuote(text, i + 1)
      if (i < 0) break // unterminated: the parser says so
    } else if (c === OPEN_ARRAY || c === OPEN_OBJECT) {
      if (depth === 1) filled = true
      if (++depth > deepest) {
        deepest = depth
        if (depth > maxDepth) break
      }
    } else if (c === CLOSE_ARRAY || c === CLOSE_OBJECT) {
      depth--
    } else if (depth === 1) {
      if (c === COMMA) {
        if (++commas >= maxItems) break
      } else if (c > 0x20) filled = true // a number, true, false or null
    }
  }
  return { depth: deepest, items: filled ? commas + 1 : 0 }
}

/** The index of the quote that ends a string whose text starts at `from`; -1 when none does. */
function closingQuote(text: Buffer, from: number): number {
  // Short strings (keys, message kinds) byte by byte; a native search pays off for long ones.
  const near = Math.min(text.length, from + 32)
  let j = from
  while (j < near) {
    const c = text[j]
    if (c === QUOTE) return j
    j += c === BACKSLASH ? 2 : 1
  }
  // From here on `j` is never an escaped byte: a run of backslashes that starts at or after it
  // escapes the quote it ends on when it is odd.
  for (;;) {
    const q = text.indexOf(QUOTE, j)
    if (q < 0) return -1
    let slashes = 0
    for (let k = q - 1; k >= j && text[k] === BACKSLASH; k--) slashes++
    if ((slashes & 1) === 0) return q
    j = q + 1
  }
}
