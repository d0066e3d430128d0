// Song analysis on a four-minute song. The phone analyses each song once before it builds a
// show, on its page's thread, with its busy text up: it should take well under the song's own
// length divided by 20 there (12 s for four minutes). The phone is several times slower than
// this machine, so the budget here is a fifth of that.
import { analyseSong } from '../web/lib/beats/analyse.ts'
import { makeSong } from '../web/lib/beats/testing/songs.ts'
import { check, finish } from './support/budget.ts'

const SECONDS = 240
const RATE = 44100
const PHONE_SLOWER = 5
const song = makeSong({ bpm: 124, seconds: SECONDS, rate: RATE, gain: (t) => (t % 64 < 32 ? 0.4 : 1) })

analyseSong(song, RATE) // warm up
const times: number[] = []
let bpm = 0
for (let r = 0; r < 5; r++) {
  const t0 = performance.now()
  bpm = analyseSong(song, RATE).bpm
  times.push(performance.now() - t0)
}
times.sort((a, b) => a - b)
console.log(`song: analyseSong, ${SECONDS} s at ${RATE} Hz (found ${bpm} BPM), median of ${times.length}`)
check('analyseSong, 4-minute song', times[times.length >> 1], (SECONDS * 1000) / 20 / PHONE_SLOWER, 'ms')
finish('song')
