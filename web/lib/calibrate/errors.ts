// The scan's one error kind. Its message is shown to the user unchanged, so
// every text lives here, in one table.

export class ScanError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'ScanError'
  }
}

export const SCAN_ERRORS = {
  cancelled: 'Scan cancelled.',
  noProjection:
    'The camera cannot see the projection. Point the phone at the projected image and dim the room if possible.',
  noDots: 'Could not find the calibration dots. Make sure the whole projection is in view and in focus.',
  fewDecoded:
    'Too few calibration dots could be decoded. Make sure the whole projection is in view and in focus, and try again.',
  lostProjector: 'Lost the connection to the projector during the scan.',
  twitch: 'The phone moved suddenly during the scan. Hold it still and try again.',
} as const
