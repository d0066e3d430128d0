/*
 * Checks how the playground turns its query string into a room and two frame addresses, how the
 * peers line counts real phones, and how the QR code is fitted to its canvas.
 */
import { describe, expect, it } from 'vitest'
import { peersText, qrLayout, readOptions } from './options.ts'

describe('the playground page options', () => {
  it.each([
    ['', 'corner', '../stage/?sim=1', '../phone/', false, true],
    ['?scene=mantel', 'mantel', '../stage/?sim=1', '../phone/', false, true],
    ['?scene=nowhere', 'corner', '../stage/?sim=1', '../phone/', false, true],
    ['?scene=toString', 'corner', '../stage/?sim=1', '../phone/', false, true],
    ['?clock=test&bakescale=0.5&bakefps=a b', 'corner', '../stage/?sim=1&clock=test&bakescale=0.5&bakefps=a%20b', '../phone/', false, true],
    ['?transport=poll&phone=0&demo', 'corner', '../stage/?sim=1', '../phone/?transport=poll', true, false],
  ])('%s opens room %s with the stage at %s and the phone at %s', (search, room, stage, phone, demo, showPhone) => {
    // `toString` falls back to the corner room because only a scene's own keys count, not
    // inherited ones. `demo` needs no value, just its presence.
    expect(readOptions(search)).toEqual({ scene: room, stageSrc: stage, phoneSrc: phone, demo, phone: showPhone })
  })

  it.each([
    [0, true, false, 'no phone paired yet', false],
    [1, true, true, 'no phone paired yet', false], // only the built-in phone
    [2, true, false, '1 phone paired', true],
    [2, true, true, '1 phone paired · using the virtual camera', true],
    [3, false, false, '3 phones paired', true],
    [undefined, false, false, 'no phone paired yet', false],
  ])('%s phones with the built-in one loaded %s (relay watched %s) reads "%s"', (phones, loaded, wanted, text, ok) => {
    // The loaded built-in phone is taken off the count, so 2 reads as one; 0 less 1 is held at 0,
    // and a missing count is taken as 0.
    expect(peersText(phones, loaded, wanted)).toEqual({ text, ok })
  })

  // Dividing by n + 2 leaves room for a margin: 25 modules give floor(200 / 27) = 7, then
  // floor((200 - 175) / 2) = 12.
  it.each([[21, 8, 16], [25, 7, 12], [33, 5, 17]])('a code of %i modules draws cells of %i px from %i px in', (n, cell, offset) => {
    expect(qrLayout(n)).toEqual({ cell, offset })
  })
})
