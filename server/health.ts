// The host's health log as this server can know it: its own runs (when each was last
// alive, how each ended, crashes) kept in the data folder, and the machine's memory now.
import { readFileSync, renameSync, writeFileSync } from 'node:fs'
import { freemem, totalmem, uptime } from 'node:os'

export interface MemoryFacts {
  availMB: number
  totalMB: number
  lowMemory: boolean
}

export interface HealthExit {
  at: number
  reason: string
  description?: string
}

export interface HealthEvent {
  at: number
  kind: string
  crashed?: boolean
}

/** The reply of `health`. */
export interface HealthLog {
  now: number
  uptimeMin: number
  boot: Record<string, string>
  exits: HealthExit[]
  events: HealthEvent[]
  previousRunLastAlive: (MemoryFacts & { at: number }) | null
  memory: MemoryFacts
}

interface HealthFile {
  startedAt: number
  lastAlive: (MemoryFacts & { at: number }) | null
  exits: HealthExit[]
  events: HealthEvent[]
}

const KEEP = 50 // exits and events kept
const ALIVE_MS = 30_000
const LOW_MEMORY_SHARE = 0.1

export class HealthRecorder {
  private data: HealthFile
  private previous: (MemoryFacts & { at: number }) | null
  private timer: ReturnType<typeof setInterval> | null = null

  constructor(private readonly file: string) {
    let prev: Partial<HealthFile> = {}
    try {
      prev = JSON.parse(readFileSync(file, 'utf8'))
    } catch {
      // first run, or an unreadable log: start afresh
    }
    this.previous = prev.lastAlive && typeof prev.lastAlive.at === 'number' ? prev.lastAlive : null
    this.data = {
      startedAt: Date.now(),
      lastAlive: null,
      exits: Array.isArray(prev.exits) ? prev.exits.slice(-KEEP) : [],
      events: Array.isArray(prev.events) ? prev.events.slice(-KEEP) : [],
    }
    // A previous run that left no exit of its own ended abruptly: power cut, or killed.
    const lastExit = this.data.exits[this.data.exits.length - 1]
    if (this.previous && typeof prev.startedAt === 'number' && !(lastExit && lastExit.at >= prev.startedAt)) {
      this.data.exits.push({ at: this.previous.at, reason: 'unknown', description: 'ended without a word (power cut, or the process was killed)' })
    }
  }

  start(): void {
    this.alive()
    this.timer = setInterval(() => this.alive(), ALIVE_MS)
    this.timer.unref()
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer)
    this.timer = null
  }

  /** How this run ended, written at once (the process may be about to end). */
  recordExit(reason: string, description?: string): void {
    this.data.exits.push(description ? { at: Date.now(), reason, description } : { at: Date.now(), reason })
    this.data.exits = this.data.exits.slice(-KEEP)
    this.alive()
  }

  recordCrash(message: string): void {
    this.data.events.push({ at: Date.now(), kind: 'crash', crashed: true })
    this.data.events = this.data.events.slice(-KEEP)
    this.recordExit('crash', message.slice(0, 200))
  }

  report(): HealthLog {
    return {
      now: Date.now(),
      uptimeMin: Math.round(uptime() / 60),
      boot: {},
      exits: this.data.exits,
      events: this.data.events,
      previousRunLastAlive: this.previous,
      memory: memoryFacts(),
    }
  }

  private alive(): void {
    this.data.lastAlive = { at: Date.now(), ...memoryFacts() }
    try {
      const tmp = `${this.file}.tmp-${process.pid}`
      writeFileSync(tmp, JSON.stringify(this.data))
      renameSync(tmp, this.file)
    } catch {
      // a full or read-only disk must not stop the server
    }
  }
}

export function memoryFacts(): MemoryFacts {
  const total = totalmem()
  let avail = freemem()
  try {
    // MemAvailable counts reclaimable cache, which is what "free" means to a person
    const m = /MemAvailable:\s+(\d+) kB/.exec(readFileSync('/proc/meminfo', 'utf8'))
    if (m) avail = Number(m[1]) * 1024
  } catch {
    // not Linux
  }
  return {
    availMB: Math.round(avail / (1024 * 1024)),
    totalMB: Math.round(total / (1024 * 1024)),
    lowMemory: avail < total * LOW_MEMORY_SHARE,
  }
}
