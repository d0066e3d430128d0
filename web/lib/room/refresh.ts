// Refitting a model's planes after the surfaces changed in 3D, keeping the
// layout frames carried over from an earlier projector position while the
// wall still matches them: content anchored there must not jump.
import type { Model3d, PlaneFrame } from '../mapping/model3d.ts'
import type { Profile } from '../mapping/profile.ts'
import { assembleModel3d } from './assemble.ts'
import { upperMedian } from './depth.ts'

/** A carried frame still fits a refitted plane within this angle (either normal sign)... */
const CARRY_ANGLE = 6
/** ...and with its origin this share of the model's median depth from the plane. */
const CARRY_GAP = 0.05

/** Replaces the planes of the profile's `model3d` by planes fitted to the surfaces as they now are. */
export function refreshPlanes(profile: Profile): void {
  const m = profile.model3d
  if (!m || !Array.isArray(m.intr) || !m.view || !Array.isArray(m.depth)) return // no model to refit
  let fresh: Model3d
  try {
    fresh = assembleModel3d(
      profile, { W: profile.proj.w, H: profile.proj.h, cw: m.cam.w, ch: m.cam.h }, m.intr, m.depth, m.view, m.scanView ?? null,
      { viewChanged: m.viewChanged, views: m.views, rms: m.rms, baseline: m.baseline },
    )
  } catch {
    return // the planes stay as they were
  }
  const D = upperMedian(m.depth.filter((d) => d > 0)) || 1
  const cosMax = Math.cos((CARRY_ANGLE * Math.PI) / 180)
  for (const [id, pl] of Object.entries(fresh.planes)) {
    const old = m.planes?.[id]
    if (old?.carried && stillMatches(pl, old, cosMax, CARRY_GAP * D)) fresh.planes[id] = keepFrame(pl, old)
  }
  m.planes = fresh.planes
}

function stillMatches(pl: PlaneFrame, old: PlaneFrame, cosMax: number, gap: number): boolean {
  const cos = Math.abs(pl.n[0] * old.n[0] + pl.n[1] * old.n[1] + pl.n[2] * old.n[2])
  const off = pl.n[0] * old.o[0] + pl.n[1] * old.o[1] + pl.n[2] * old.o[2] - pl.d
  return cos > cosMax && Math.abs(off) < gap
}

/** The refitted plane with the carried layout frame, its origin moved along the normal onto the plane. */
function keepFrame(pl: PlaneFrame, old: PlaneFrame): PlaneFrame {
  const off = pl.n[0] * old.o[0] + pl.n[1] * old.o[1] + pl.n[2] * old.o[2] - pl.d
  return {
    n: pl.n, d: pl.d,
    o: [old.o[0] - off * pl.n[0], old.o[1] - off * pl.n[1], old.o[2] - off * pl.n[2]],
    ax: old.ax.slice(), ay: old.ay.slice(), s: old.s, c: old.c.slice(),
    flat: pl.flat, carried: true,
  }
}
