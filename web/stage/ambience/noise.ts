// The two looping noise buffers every soundscape draws from.

/** Samples crossfaded at the loop point. */
export const LOOP_FADE = 2000

/**
 * White noise (uniform in [−1, 1)) and brown noise made from it, `n` samples each. The brown
 * noise is a random walk that loops without a click: its walk is made `LOOP_FADE` samples
 * longer, and the first stretch, which leads straight into the buffer's first sample, is
 * faded into the buffer's tail, so the tail ends where the start begins.
 */
export function makeNoise(n: number, rand: () => number = Math.random): { white: Float32Array; brown: Float32Array } {
  const fade = Math.min(LOOP_FADE, Math.floor(n / 2))
  const white = new Float32Array(n)
  const lead = new Float32Array(fade)
  const brown = new Float32Array(n)
  let y = 0
  for (let i = 0; i < fade + n; i++) {
    const w = rand() * 2 - 1
    y = (y + 0.02 * w) / 1.02
    if (i < fade) lead[i] = 3.5 * y
    else {
      white[i - fade] = w
      brown[i - fade] = 3.5 * y
    }
  }
  for (let i = 0; i < fade; i++) {
    const k = n - fade + i
    brown[k] = brown[k] * (1 - i / fade) + lead[i] * (i / fade)
  }
  return { white, brown }
}
