/*
 * Pins two pure camera helpers with tables of cases: the analysis size, which shrinks large
 * pictures and leaves small ones alone, and the choice of lenses from a device list.
 */
import { describe, expect, it } from 'vitest'
import { analysisSize, rearLenses } from './camera.ts'

describe('the camera', () => {
  it.each([
    [1920, 1080, { w: 1280, h: 720 }],
    [1280, 720, { w: 1280, h: 720 }],
    [720, 1280, { w: 720, h: 1280 }],
    [640, 480, { w: 640, h: 480 }],
    [4032, 3024, { w: 1280, h: 960 }],
  ])('analyses %i × %i at %j', (w, h, size) => {
    expect(analysisSize(w, h)).toEqual(size)
  })

  const cam = (deviceId: string, label: string) => ({ kind: 'videoinput', deviceId, label })
  // In the unlabelled case the device without an id is dropped before numbering, so the third
  // device becomes Camera 2, not Camera 3.
  it.each([
    ['rear cameras only', [cam('a', 'Front camera'), cam('b', 'Back camera'), { kind: 'audioinput', deviceId: 'm', label: 'Mic' }, cam('c', 'Back ultra wide')],
      [{ id: 'b', label: 'Back camera' }, { id: 'c', label: 'Back ultra wide' }]],
    ['every camera when all face the user', [cam('a', 'front'), cam('b', 'FaceTime HD')], [{ id: 'a', label: 'front' }, { id: 'b', label: 'FaceTime HD' }]],
    ['unlabelled by position', [cam('a', ''), cam('', 'no id'), cam('b', '')], [{ id: 'a', label: 'Camera 1' }, { id: 'b', label: 'Camera 2' }]],
  ])('offers %s as lenses', (_n, devices, lenses) => {
    expect(rearLenses(devices)).toEqual(lenses)
  })
})
