import { describe, expect, it } from 'vitest'
import * as lib from './index.ts'

describe('the library index', () => {
  // Operations the scan gives its callers: the phone's Map tab, the walk-around start and the
  // playground's tests drive the scan and its parts through these names alone.
  it.each([
    'toGray', 'diffPos', 'meanOf', 'detectBlobs', 'windowDiff', 'dilate', 'localContrast',
    'matchBlobs', 'probe', 'thumb', 'capture', 'runScan', 'codeWords', 'crc3', 'dotsPattern', 'shifted',
    'DotTracker', 'ScanError',
  ])('exports %s', (name) => {
    expect(typeof (lib as Record<string, unknown>)[name]).toBe('function')
  })
})
