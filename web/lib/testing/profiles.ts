// Scanned profiles made from the node-map fixtures, for tests of what is done
// with a profile after a scan (recognition, spaces, reprojection).
import { segmentSurfaces } from '../surfaces/segment.ts'
import { profileFromScan } from '../mapping/fromScan.ts'
import type { Profile } from '../mapping/profile.ts'
import { sceneNodeMap, type FixtureMap, type FixtureOptions, type Scene } from './nodemaps.ts'

/** The scene's node map, segmented as the scan would and made into a profile whose viewer is the fixture camera. */
export function scannedProfile(scene: Scene, opts: FixtureOptions = {}): { profile: Profile, map: FixtureMap } {
  const proj = opts.proj ?? { w: 1920, h: 1080 }
  const map = sceneNodeMap(scene, opts)
  const seg = segmentSurfaces(map.lat, map.cam, map.valid, 1)
  const profile = profileFromScan({
    lat: map.lat, w: map.camera.w, h: map.camera.h, cam: map.cam, valid: map.valid, label: seg.label, surfaces: seg.surfaces,
    response: null, history: [], converged: true, settle: 200, coverage: 1, white: new Uint8Array(0),
    elapsed: 1, creases: [], detail: null, snapshot: 'data:image/jpeg;base64,AAAA',
  }, proj)
  return { profile, map }
}
