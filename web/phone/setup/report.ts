// The diagnostics report built on the phone: the projector's half asked over the channel, the
// host's health log, the previous stage run's snapshot, and the phone's own half, judged by the
// checklist. Nothing in it carries the pairing key: the page path is taken without its fragment,
// and logged text is scrubbed of the key.
import { api, pairingKey } from '../../lib/net.ts'
import { checklist, checklistSummary, type ChecklistReport, type ChecklistRow, type ChecklistSummary } from '../../lib/checklist.ts'
import { DIAG_VERSION, deviceInfo, mediaCaps, newDiagId, safeSettings } from '../../lib/diag.ts'
import { scrubKey } from '../../lib/reports.ts'
import { roomSummary } from '../../lib/rooms/model.ts'
import type { PlainRecord } from '../../lib/mapping/profile.ts'
import { shell } from '../core.ts'
import { statusBrief } from '../walk/flow.ts'

export const STAGE_DIAG_MS = 3000

export const STATUS_MARK: Record<ChecklistRow['status'], string> = { ok: '✓', warn: '!', bad: '✗', todo: '·' }

export interface DiagReport extends PlainRecord {
  v: number
  id: string
  at: number
  page: string
  stage: PlainRecord | null
  health: PlainRecord | null
  previousSession: PlainRecord | null
  phone: PlainRecord
  profile: PlainRecord | null
  room: PlainRecord | null
  rooms: unknown[] | null
  manual: Record<string, boolean>
  checklist: ChecklistRow[]
  summary: ChecklistSummary
}

/** The message as text, at most 300 characters. */
export function clipMsg(m: unknown): string {
  if (m === null || m === undefined) return ''
  const text = m instanceof Error ? m.message : typeof m === 'string' ? m : (m as { message?: unknown }).message !== undefined ? String((m as { message?: unknown }).message) : String(m)
  return text.slice(0, 300)
}

/** Resolves with the projector's half of the report, or null after `ms` or without a channel. */
export function stageDiag(ms = STAGE_DIAG_MS): Promise<PlainRecord | null> {
  const S = shell.S
  if (!shell.net.ready) return Promise.resolve(null)
  return new Promise((resolve) => {
    const id = newDiagId()
    const timer = setTimeout(() => {
      if (S.diagWait?.id === id) S.diagWait = null
      resolve(null)
    }, ms)
    S.diagWait = {
      id,
      done: (stage) => {
        clearTimeout(timer)
        S.diagWait = null
        resolve(stage && typeof stage === 'object' ? stage : null)
      },
    }
    shell.net.send({ t: 'diag', id })
  })
}

async function orNull<T>(p: () => Promise<T>): Promise<T | null> {
  try {
    return (await p()) ?? null
  } catch {
    return null
  }
}

function profileBrief(): PlainRecord | null {
  const S = shell.S
  const p = S.profile
  if (!p) return null
  const lastScan = S.diagLog.list('scan').filter((e) => !e.error).pop()
  const coverage = S.scan.result ? Math.round(S.scan.result.coverage * 1000) / 1000 : typeof lastScan?.coverage === 'number' ? lastScan.coverage : null
  const m3 = (p as unknown as PlainRecord).model3d as PlainRecord | null | undefined
  return {
    name: p.name ?? '', mode: p.mode, surfaces: p.surfaces.length, layers: Object.keys(p.items ?? {}).length,
    scenes: (p.scenes ?? []).length, shows: (p.shows ?? []).length, coverage,
    model3d: m3 ? { views: m3.views ?? null, rms: m3.rms ?? null, source: m3.source ?? 'walk', planes: Array.isArray(m3.planes) ? m3.planes.length : 0 } : null,
    roomReport: (p as unknown as PlainRecord).roomReport ?? null,
    settings: safeSettings(p.settings),
    history: (p.history ?? []).slice(-20),
  }
}

function roomBrief(): PlainRecord | null {
  const S = shell.S
  const room = S.room as PlainRecord | null | undefined
  if (!room || !S.profile || (S.profile as unknown as PlainRecord).roomId !== room.id) return null
  return {
    id: room.id, name: room.name, views: Array.isArray(room.views) ? room.views.length : 0, rms: room.rms ?? null,
    summary: orSummary(room), history: Array.isArray(room.history) ? room.history.slice(-30) : [], epochs: Array.isArray(room.epochs) ? room.epochs : [],
  }
}

function orSummary(room: PlainRecord): unknown {
  try {
    return roomSummary(room as never)
  } catch {
    return null // a room model from an older page
  }
}

/** Judges the report (again): its checklist rows and their counts. */
export function judge(r: DiagReport): DiagReport {
  r.checklist = checklist(r as unknown as ChecklistReport)
  r.summary = checklistSummary(r.checklist)
  return r
}

/** A complete report, each part that fails left null. */
export async function buildDiagnostics(): Promise<DiagReport> {
  const S = shell.S
  const win = shell.win
  const stage = await stageDiag()
  const cam = shell.ui.cam
  const report: DiagReport = {
    v: DIAG_VERSION, id: newDiagId(), at: Date.now(), page: win?.location.pathname ?? '', stage,
    health: await orNull(() => api<PlainRecord>('health')),
    previousSession: await orNull(() => api<PlainRecord>('store/health/stage-prev')),
    phone: {
      device: win ? deviceInfo(win) : null,
      media: win ? await orNull(() => mediaCaps(win)) : null,
      events: S.diagLog.list(),
      walk: statusBrief(S.walk.status),
      camera: cam?.active ? { w: (cam as unknown as PlainRecord).w, h: (cam as unknown as PlainRecord).h } : null,
    },
    profile: profileBrief(),
    room: roomBrief(),
    rooms: Array.isArray(S.rooms) ? S.rooms : null,
    manual: { ...S.manual },
    checklist: [], summary: { ok: 0, warn: 0, bad: 0, todo: 0 },
  }
  return judge(scrubKey(report, pairingKey()))
}

/** "lumaquill-diagnostics-YYYY-MM-DD-HH-MM.json" for the report's time in UTC. */
export function reportFileName(at: number): string {
  return 'lumaquill-diagnostics-' + new Date(at).toISOString().slice(0, 16).replace(/[:T]/g, '-') + '.json'
}

/** Saves the object as a JSON file on the phone. */
export function downloadJson(obj: unknown, name: string): void {
  const doc = shell.win?.document
  if (!doc) return
  const url = URL.createObjectURL(new Blob([JSON.stringify(obj, null, 1)], { type: 'application/json' }))
  const a = doc.createElement('a')
  a.href = url
  a.download = name
  doc.body.appendChild(a)
  a.click()
  a.remove()
  setTimeout(() => URL.revokeObjectURL(url), 4000)
}
