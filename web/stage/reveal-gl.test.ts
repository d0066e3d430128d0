/*
 * Checks the reveal's timing and brightness as plain numbers, without a WebGL context: how a
 * requested length is settled, when a start is refused, and how the light fades in.
 */
import { describe, expect, it } from 'vitest'
import { playReveal, revealLight, revealTime, REVEAL_LENGTH } from './reveal-gl.ts'
import type { RenderState } from './renderer/types.ts'

/**
 * Holds just the fields playReveal touches; an empty object passes for a program.
 */
const state = (program: unknown, count: number) => ({ revealGl: { program, count }, reveal: null }) as unknown as RenderState

describe('reveal timing', () => {
  it.each([
    [2, 5],
    [undefined, 26],
    [0, 26],
    [NaN, 26],
    [60, 60],
  ])('playReveal(%s) plays %i s with the whole script compressed into it', (seconds, len) => {
    const s = state({}, 6)
    expect(playReveal(s, 1000, seconds)).toBe(true)
    expect(s.reveal).toEqual({ start: 1000, len })
    const end = revealTime(s.reveal!, 1000 + len * 1000)
    expect(end.k).toBeCloseTo(1)
    expect(end.T).toBeCloseTo(REVEAL_LENGTH)
  })

  it.each([
    ['no program', null, 6],
    ['no geometry', {}, 0],
  ])('refuses to start with %s', (_n, program, count) => {
    const s = state(program, count)
    expect(playReveal(s, 1000)).toBe(false)
    expect(s.reveal).toBeNull()
  })

  it.each([
    [0, 1, 1, 0],
    [0.15, 1, 1, 0.5],
    [0.3, 1, 1, 1],
    [5, 0.5, 1, 0.5],
    [5, 1, 0.2, 0.2],
  ])('at script time %s with brightness %s and dim %s draws at %s', (T, b, dim, want) => {
    // At 0.15 s the fade is half way: 0.5 × 0.5 × (3 − 1) = 0.5.
    expect(revealLight(T, b, dim)).toBeCloseTo(want)
  })
})
