// What the auto-mapping scan hands back: the full result that becomes a
// profile, the shorter record of a coarse-only run, the light response of the
// scan's last stage, and the entries of the scan's log.
import type { Outline } from '../shapes/outline.ts'
import type { Lattice } from '../surfaces/lattice.ts'
import type { ScanSurface } from '../surfaces/segment.ts'
import type { DetailDots, ProfileCrease } from '../mapping/profile.ts'

import type { ScanHistoryEntry } from './history.ts'

export type { ScanHistoryEntry }

/**
 * The light each coarse node returns to the camera, per channel, in linear
 * light (lit minus unlit); 0 where the node was not found, clipped or dark.
 */
export interface SurfaceResponse {
  /** The coarse step s. */
  step: number
  gw: number
  gh: number
  /** gw·gh·3: red, green, blue of grid point g at 3g, 3g + 1, 3g + 2. */
  rgb: Float32Array
  /** Share of measured nodes whose sample reached 250 in any channel; 1 when none was measured. */
  clipped: number
}

/** What `runScan` returns. N = cols × rows. */
export interface ScanResult {
  lat: Lattice
  /** The camera frame's size: the viewer size of the profile. */
  w: number
  h: number
  /** 2N viewer positions in the scan's reference camera frame. */
  cam: Float32Array
  /** N states: 0 not found, 1 measured, 2 taken from the model. */
  valid: Uint8Array
  /** N surface indices into `surfaces`, −1 for none. */
  label: Int16Array
  surfaces: ScanSurface[]
  /** One snapped outline (or null) per surface; absent: the profile builder fits them itself. */
  outlines?: (Outline | null)[] | null
  /** Null without colour frames. */
  response: SurfaceResponse | null
  history: ScanHistoryEntry[]
  converged: boolean
  /** Settle time in milliseconds found by the latency probe. */
  settle: number
  /** Share of nodes with a non-zero `valid`. */
  coverage: number
  /** The grey camera frame of the all-white picture, w × h bytes. */
  white: Uint8Array
  /** Duration in milliseconds. */
  elapsed: number
  creases: ProfileCrease[]
  detail: DetailDots | null
  /** Added by the phone before the profile is built: the white frame as a JPEG data URL. */
  snapshot?: string
}

/** What a scan run only to identify the coarse dots returns; never made into a profile. */
export interface CoarseScanResult
  extends Pick<ScanResult, 'lat' | 'w' | 'h' | 'cam' | 'valid' | 'label' | 'surfaces' | 'history' | 'settle'> {
  /** The coarse dots' radius as a fraction of the projector width. */
  dotRadius: number
}

/** The share of nodes found (measured or filled), 0 to 1. */
export function coverageOf(valid: ArrayLike<number>): number {
  if (valid.length === 0) return 0 // no nodes
  let found = 0
  for (let k = 0; k < valid.length; k++) if (valid[k] !== 0) found++
  return found / valid.length
}
