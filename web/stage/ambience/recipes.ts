// One recipe per soundscape: each wires a voice from the kit's parts. Levels are chosen so that
// every soundscape sits well below full scale at the master's volume 1.
import type { Kit } from './kit.ts'

/**
 * The `draw` given here decides only what a recipe itself rolls, such as pitches and lengths. The
 * spacing of events and the starting points of the noise loops come from the kit's own `draw`, so
 * a repeatable voice needs both fixed.
 */
export type Recipe = (k: Kit, draw?: () => number) => void

/**
 * Needs `draw` in [0, 1): with four entries, 0.6 gives index 2, while a draw of exactly 1 would
 * index past the end.
 */
const pick = <T>(list: readonly T[], draw: () => number): T => list[Math.floor(draw() * list.length)]

/** Sine tones, each through its own gain (with a wobble of ± share of it) into one filter. */
function pad(k: Kit, filterHz: number, tones: readonly (readonly [number, number, number])[], share: number): void {
  const lp = k.filter('lowpass', filterHz)
  lp.connect(k.out)
  for (const [hz, g, rate] of tones) {
    const gain = k.gain(g)
    k.osc('sine', hz).connect(gain)
    gain.connect(lp)
    // A share below 1 keeps the gain above zero through the whole swing: 0.12 with share 0.7 moves
    // between 0.036 and 0.204.
    k.lfo(gain.gain, rate, share * g)
  }
}

function space(k: Kit, draw: () => number): void {
  const lp = k.filter('lowpass', 500)
  lp.connect(k.out)
  const tones: [number, number][] = [[55, 0.22], [82.6, 0.14], [110.4, 0.1], [164.3, 0.05]]
  for (const [hz, g] of tones) {
    const gain = k.gain(g)
    k.osc('sine', hz).connect(gain)
    gain.connect(lp)
    // Each tone rolls its own rate, from 0.03 up to 0.09 Hz (cycles of about 33 down to 11 s), so
    // the tones swell out of step with each other.
    k.lfo(gain.gain, 0.03 + 0.06 * draw(), 0.6 * g)
  }
  const bp = k.filter('bandpass', 2400, 9)
  k.chain(k.noise(), bp, k.gain(0.02))
  k.lfo(bp.frequency, 0.05, 900)
  k.every(5, 13, (t) => k.blip(t, { from: pick([660, 880, 990, 1320], draw), dur: 3.5, peak: 0.02, attack: 0.4 }))
}

function ocean(k: Kit, draw: () => number): void {
  const g = k.gain(0.3)
  k.chain(k.noise('brown'), k.filter('lowpass', 420), g)
  // The gain swings between 0.12 and 0.48, one swell about every 9 s. The depth must stay under
  // the base 0.3, or the gain would pass through zero and invert the signal.
  k.lfo(g.gain, 0.11, 0.18)
  k.chain(k.noise('brown'), k.filter('lowpass', 90), k.gain(0.5))
  k.every(0.3, 2.2, (t) => {
    const f = 350 + 500 * draw()
    // The pitch rises as the blip fades: a start of 350 Hz ends at 735 Hz.
    k.blip(t, { from: f, to: 2.1 * f, dur: 0.07 + 0.06 * draw(), peak: 0.035 })
  })
  k.every(9, 22, (t) => k.blip(t, { from: 190, to: 95, dur: 2.6, peak: 0.05, attack: 0.5 }))
}

function rain(k: Kit): void {
  k.chain(k.noise(), k.filter('highpass', 1100), k.filter('lowpass', 9000), k.gain(0.11))
  const g = k.gain(0.1)
  k.chain(k.noise(), k.filter('bandpass', 2600, 0.8), g)
  k.lfo(g.gain, 0.23, 0.04)
  k.chain(k.noise('brown'), k.filter('lowpass', 300), k.gain(0.18))
  k.every(11, 28, (t) => {
    // Each strike gets a new filter because `burst` connects the filter to that burst's own gain.
    // With a shared filter, a later burst would also run through the envelopes of earlier ones.
    k.burst(t, { kind: 'brown', filter: k.filter('lowpass', 130), dur: 4.5, peak: 0.9, attack: 0.08 })
    k.burst(t + 0.02, { filter: k.filter('bandpass', 900, 0.6), dur: 0.5, peak: 0.12, attack: 0.01 })
  })
}

function fire(k: Kit, draw: () => number): void {
  const g = k.gain(0.3)
  k.chain(k.noise('brown'), k.filter('lowpass', 650), g)
  k.lfo(g.gain, 0.4, 0.08)
  k.chain(k.noise(), k.filter('bandpass', 3200, 0.5), k.gain(0.012))
  // Lengths run from 0.008 to 0.038 s, so even the shortest crackle outlasts the default attack of
  // 0.002 s and has time to fade.
  k.every(0.03, 0.28, (t) => k.burst(t, { filter: k.filter('highpass', 1500 + 2500 * draw()), dur: 0.008 + 0.03 * draw(), peak: 0.04 + 0.2 * draw() }))
  k.every(1.5, 6, (t) => k.burst(t, { kind: 'brown', filter: k.filter('lowpass', 500), dur: 0.2, peak: 0.5, attack: 0.004 }))
}

const CRICKETS: readonly (readonly [number, number, number, number])[] = [
  // f (Hz), every min, max (s), peak
  [4300, 0.45, 0.85, 0.07],
  [4750, 0.7, 1.4, 0.05],
  [3600, 1.4, 3.0, 0.035],
]

function night(k: Kit, draw: () => number): void {
  k.chain(k.noise('brown'), k.filter('bandpass', 320, 0.7), k.gain(0.22))
  for (const [f, min, max, peak] of CRICKETS) {
    k.every(min, max, (t) => {
      // Gives 3 to 5 chirps. Starts are 0.07 s apart and each lasts 0.045 s, so there is a short
      // gap between them, and five take 0.325 s, less than the shortest wait in the table (0.45
      // s).
      const n = 3 + Math.floor(3 * draw())
      for (let i = 0; i < n; i++) k.blip(t + 0.07 * i, { from: f, to: 0.985 * f, dur: 0.045, peak, attack: 0.008 })
    })
  }
  k.every(14, 35, (t) => {
    k.blip(t, { from: 520, to: 410, dur: 0.5, peak: 0.02, attack: 0.08 })
    k.blip(t + 0.75, { from: 500, to: 400, dur: 0.6, peak: 0.016, attack: 0.08 })
  })
}

function wind(k: Kit): void {
  const bp1 = k.filter('bandpass', 520, 1.1), g1 = k.gain(0.3)
  k.chain(k.noise(), bp1, g1)
  k.lfo(bp1.frequency, 0.07, 260)
  k.lfo(g1.gain, 0.13, 0.14)
  const bp2 = k.filter('bandpass', 1700, 7), g2 = k.gain(0.025)
  k.chain(k.noise(), bp2, g2)
  k.lfo(bp2.frequency, 0.045, 600)
  // The depth stays just under the base gain, so this whistle sinks to 0.005 and rises to 0.045.
  k.lfo(g2.gain, 0.09, 0.02)
  k.chain(k.noise('brown'), k.filter('lowpass', 160), k.gain(0.3))
}

function drone(k: Kit): void {
  pad(k, 1200, [[110, 0.12, 0.05], [164.8, 0.08, 0.07], [220.6, 0.06, 0.09], [329.2, 0.035, 0.11], [440.9, 0.015, 0.06]], 0.7)
}

function digital(k: Kit, draw: () => number): void {
  k.chain(k.osc('sawtooth', 55), k.filter('lowpass', 170), k.gain(0.2))
  const g = k.gain(0.012)
  k.chain(k.osc('square', 110.3), k.filter('bandpass', 880, 3), g)
  k.lfo(g.gain, 0.2, 0.008)
  k.chain(k.noise(), k.filter('highpass', 6000), k.gain(0.006))
  k.every(0.7, 3.5, (t) => k.blip(t, { type: 'triangle', from: pick([523, 587, 659, 784, 880, 1047, 1175], draw), dur: 0.09, peak: 0.02 }))
}

const DREAM_SCALE = [523.3, 587.3, 659.3, 784, 880, 1046.5, 1174.7, 1318.5]

function dream(k: Kit, draw: () => number): void {
  pad(k, 900, [[261.6, 0.05, 0.05], [329.6, 0.035, 0.07], [392, 0.03, 0.06]], 0.6)
  let pos = 3 // the fourth note, 784 Hz
  k.every(0.45, 0.9, (t) => {
    // Moves by −2 to +2 places, held inside the scale: from 3, a draw of 0.9 gives +2 and lands on
    // 1046.5 Hz. At either end, three of the five steps leave the note where it is.
    pos = Math.min(DREAM_SCALE.length - 1, Math.max(0, pos + Math.floor(5 * draw()) - 2))
    const f = DREAM_SCALE[pos]
    k.blip(t, { type: 'triangle', from: f, dur: 1.6, peak: 0.05, attack: 0.004 })
    k.blip(t, { type: 'triangle', from: 2 * f, dur: 0.8, peak: 0.012, attack: 0.004 })
  })
  k.every(8, 18, (t) => {
    for (let i = 0; i < 5; i++) k.blip(t + 0.06 * i, { from: 1568 * (1 + 0.12 * i), dur: 0.5, peak: 0.012 })
  })
}

function cave(k: Kit, draw: () => number): void {
  const g = k.gain(0.35)
  k.chain(k.noise('brown'), k.filter('lowpass', 110), g)
  k.lfo(g.gain, 0.05, 0.12)
  const bp = k.filter('bandpass', 380, 1.4)
  k.chain(k.noise(), bp, k.gain(0.08))
  k.lfo(bp.frequency, 0.04, 140)
  // the echo: a delay line feeding back into itself
  const echo = k.ctx.createDelay(1)
  echo.delayTime.value = 0.37
  // Feedback must stay below 1 for the echo to die away. A drip comes back at 0.6, 0.27 and about
  // 0.12 of its level, 0.37 s apart.
  const feedback = k.gain(0.45), wet = k.gain(0.6)
  echo.connect(feedback)
  feedback.connect(echo)
  echo.connect(wet)
  wet.connect(k.out)
  // Built by hand because `blip` connects only to the voice output, and a drip must also reach the
  // echo. The envelope fades to 0.0001 since an exponential ramp cannot end at zero, and the
  // oscillator stops itself after the fade.
  const drip = (t: number, f: number, p: number) => {
    const o = k.ctx.createOscillator()
    o.frequency.setValueAtTime(f, t)
    o.frequency.exponentialRampToValueAtTime(1.9 * f, t + 0.05)
    const e = k.gain(0)
    e.gain.setValueAtTime(0, t)
    e.gain.linearRampToValueAtTime(p, t + 0.003)
    e.gain.exponentialRampToValueAtTime(0.0001, t + 0.12)
    o.connect(e)
    e.connect(k.out)
    e.connect(echo)
    o.start(t)
    o.stop(t + 0.2)
  }
  k.every(0.5, 2.2, (t) => drip(t, 700 + 900 * draw(), 0.05 + 0.05 * draw()))
  k.every(4, 11, (t) => {
    drip(t, 520, 0.08)
    drip(t + 0.18, 610, 0.04)
  })
}

/** One recipe per soundscape id. */
export const BUILDERS: Readonly<Record<string, Recipe>> = {
  space: (k, d = Math.random) => space(k, d),
  ocean: (k, d = Math.random) => ocean(k, d),
  rain: (k) => rain(k),
  fire: (k, d = Math.random) => fire(k, d),
  night: (k, d = Math.random) => night(k, d),
  wind: (k) => wind(k),
  drone: (k) => drone(k),
  digital: (k, d = Math.random) => digital(k, d),
  dream: (k, d = Math.random) => dream(k, d),
  cave: (k, d = Math.random) => cave(k, d),
}
