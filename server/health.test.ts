/*
 * Plays four runs of the recorder over one log file, each new instance reading what the last one
 * wrote, as after a restart.
 */
import { expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { tmpdir } from 'node:os'
import { HealthRecorder } from './health.ts'

it('keeps how each run ended across restarts, noting runs that ended without a word', () => {
  const dir = mkdtempSync(join(tmpdir(), 'lq-health-'))
  const file = join(dir, 'health.json')
  try {
    const run = () => {
      const h = new HealthRecorder(file)
      h.start()
      h.stop()
      return h
    }
    // `stop` only clears the timer and writes no exit, so the second run finds a last-alive time
    // without an exit and adds "unknown". The third and fourth find an exit no older than the
    // previous start and add nothing.
    run() // killed: leaves no exit
    const second = run()
    second.recordExit('stopped', 'SIGINT')
    const third = run()
    third.recordCrash('out of file handles')
    const r = run().report()
    expect(r.exits.map((e) => e.reason)).toEqual(['unknown', 'stopped', 'crash'])
    expect(r.exits[2].description).toBe('out of file handles')
    expect(r.events).toMatchObject([{ kind: 'crash', crashed: true }])
    expect(r.previousRunLastAlive?.at).toBeGreaterThan(0)
    expect(r.memory.availMB).toBeGreaterThanOrEqual(0)
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
})
