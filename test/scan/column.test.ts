import { describe, expect, it } from 'vitest'
import { COLUMN_ID_BASE } from '../../web/sim/scene/index.ts'
import { profileFromScan } from '../../web/lib/mapping/fromScan.ts'
import { checkRoomScan, defaultScan } from './roomcase.ts'

describe('a round column before a wall', () => {
  it('scans as every room does', async () => {
    await checkRoomScan('column')
  })

  it('comes out as one curved surface of its own, in the scan and in its profile', async () => {
    const s = await defaultScan('column')
    const { res } = s
    // Per surface, how many of its nodes lie on the column.
    const onColumn = new Map<number, number>()
    let columnNodes = 0
    for (let n = 0; n < s.face.length; n++) {
      if (!res.valid[n] || s.face[n] !== COLUMN_ID_BASE) continue
      columnNodes++
      onColumn.set(res.label[n], (onColumn.get(res.label[n]) ?? 0) + 1)
    }
    const [k, most] = [...onColumn].sort((a, b) => b[1] - a[1])[0]
    expect(k).toBeGreaterThanOrEqual(0)
    // Nearly every column node on one surface, that surface nearly all column, and not flat.
    expect(most).toBeGreaterThan(0.9 * columnNodes)
    expect(most).toBeGreaterThan(0.9 * res.surfaces[k].count)
    expect(res.surfaces[k].kind).toBe('free')
    // No other surface is mostly column: no flat strips beside it.
    for (const [m, c] of onColumn) if (m !== k && m >= 0) expect(c, `surface ${m}`).toBeLessThan(0.5 * res.surfaces[m].count)
    const profile = profileFromScan(res, { w: 960, h: 540 })
    expect(profile.surfaces[k].kind).toBe('free')
  })
})
