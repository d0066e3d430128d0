/*
 * Holds the server's and the pages' id patterns to the same verdict on a set of sample ids.
 */
import { describe, expect, it } from 'vitest'
import { ID_PATTERN } from '../server/http.ts'
import { STORE_ID } from '../web/lib/mapping/validate.ts'

// The expected value is the other pattern's answer, so change both together.
describe('names the store and the pages share', () => {
  it('the profile check takes every zone and profile id the store can hold, and no other', () => {
    for (const id of ['a', 'poster-left_2', 'Z9', 'x'.repeat(100), '', 'a/b', 'a.b', 'x'.repeat(101), 'ü']) {
      expect(STORE_ID.test(id), id).toBe(ID_PATTERN.test(id))
    }
  })
})
