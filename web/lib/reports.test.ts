/*
 * Runs `scrubKey` over logged values of several shapes with the key `Abc123` and compares each
 * result whole, then checks that the input object keeps its text.
 */
import { describe, expect, it } from 'vitest'
import { scrubKey } from './reports.ts'

describe('scrubKey', () => {
  // At six characters the key is long enough to be replaced outside addresses too, which the
  // quoted case needs. `rank=3` stays because no `?`, `&`, `#` or `;` stands before its `k=`.
  const cases: [string, unknown, unknown][] = [
    ['a socket address in an error text', "WebSocket connection to 'wss://10.0.0.2:8443/ws?role=stage&k=Abc123' failed",
      "WebSocket connection to 'wss://10.0.0.2:8443/ws?role=stage&k=[hidden]' failed"],
    ['a page address with the key in the fragment', 'https://h/phone/#k=Abc123&x=1', 'https://h/phone/#k=[hidden]&x=1'],
    ['the key first in a query', '/ws?k=Abc123 refused', '/ws?k=[hidden] refused'],
    ['the key quoted without an address', 'key Abc123 refused', 'key [hidden] refused'],
    ['nested records and lists', { at: 1, kind: 'error', data: [{ url: '/api/scene?name=x&k=Abc123' }] }, { at: 1, kind: 'error', data: [{ url: '/api/scene?name=x&k=[hidden]' }] }],
    ['words that merely contain k=', 'rank=3, block=2', 'rank=3, block=2'],
    ['numbers and booleans', [1, true, null], [1, true, null]],
  ]
  it.each(cases)('%s', (_what, value, want) => {
    expect(scrubKey(value, 'Abc123')).toEqual(want)
  })

  it('leaves the original untouched', () => {
    const ev = { message: '?k=Abc123' }
    scrubKey(ev, 'Abc123')
    expect(ev.message).toBe('?k=Abc123')
  })
})
