// The message relay between stages and phones: WebSocket clients and long-polling clients
// alike. Each sender's JSON objects go out verbatim and in order: a phone's to every stage,
// a stage's to every phone, never phone to phone. `peers` counts go to every new client and
// to all on every change.
import type { IncomingMessage, ServerResponse } from 'node:http'
import { WebSocket } from 'ws'
import { HttpError, ID_PATTERN, sendText } from './http.ts'
import { MAX_JSON_DEPTH, jsonShape } from './json.ts'

export type Role = 'stage' | 'phone'
export const ROLES: readonly Role[] = ['stage', 'phone']

export interface RelayOptions {
  pollHoldMs?: number // how long a poll waits for messages
  pollIdleMs?: number // a poller counts until this long after its last poll
  pingMs?: number // dead sockets are found by ping at this period
}

const MAX_QUEUED = 20_000 // messages waiting for one poller
const MAX_QUEUED_BYTES = 64 * 1024 * 1024
const MAX_BUFFERED = 64 * 1024 * 1024 // a socket this far behind is dropped
/**
 * Frames waiting for one socket: a client that stops reading is dropped once this many wait,
 * however small they are. They wait in a list of our own, and only about `SEND_AHEAD` bytes
 * of frames at a time are handed to the socket, because a socket destroyed with frames queued
 * inside it spends about 17 µs on each (millions of them froze the server for tens of
 * seconds); our list is let go at once. Twice a full `rt/send` batch fits.
 */
export const MAX_FRAMES_QUEUED = 20_000
/** Frames, and bytes, handed to a socket ahead of what it has written. */
const SEND_AHEAD = 256
const SEND_AHEAD_BYTES = 256 * 1024
/** Frames taken from one socket before the others have a turn. */
const BURST_FRAMES = 2000
/** Messages in one `rt/send` batch; a client with more sends them in several. */
export const MAX_BATCH = 10_000

interface Peer {
  role: Role
  deliver(text: string, raw?: Buffer): void
}

class SocketPeer implements Peer {
  alive = true
  private backlog: (string | Buffer)[] = []
  private head = 0 // the first frame of `backlog` still waiting
  private backlogBytes = 0
  private inFlight = 0
  private readonly written = () => {
    this.inFlight--
    this.flush()
  }
  constructor(readonly role: Role, readonly ws: WebSocket) {}

  deliver(text: string, raw?: Buffer): void {
    if (this.ws.readyState !== WebSocket.OPEN) return
    const frame = raw ?? text
    if (this.head === this.backlog.length && this.room()) {
      this.send(frame)
      return
    }
    if (this.backlog.length - this.head >= MAX_FRAMES_QUEUED || this.backlogBytes > MAX_BUFFERED) {
      this.drop() // a client that stopped reading; its close takes it out of the relay
      return
    }
    this.backlog.push(frame)
    this.backlogBytes += frame.length
  }

  /** Hands waiting frames to the socket while it is not too far behind. */
  private flush(): void {
    while (this.head < this.backlog.length && this.ws.readyState === WebSocket.OPEN && this.room()) {
      const frame = this.backlog[this.head]
      this.backlog[this.head++] = ''
      this.backlogBytes -= frame.length
      this.send(frame)
    }
    if (this.head === this.backlog.length) {
      this.backlog = []
      this.head = 0
    } else if (this.head > 4096 && this.head * 2 > this.backlog.length) {
      this.backlog = this.backlog.slice(this.head)
      this.head = 0
    }
  }

  private room(): boolean {
    return this.inFlight < SEND_AHEAD && this.ws.bufferedAmount <= SEND_AHEAD_BYTES
  }

  private send(frame: string | Buffer): void {
    this.inFlight++
    this.ws.send(frame, { binary: false }, this.written)
  }

  private drop(): void {
    this.backlog = []
    this.head = 0
    this.backlogBytes = 0
    this.ws.terminate()
  }
}

class PollPeer implements Peer {
  queue: string[] = []
  bytes = 0
  waiting: { res: ServerResponse; timer: ReturnType<typeof setTimeout> } | null = null
  lastSeen = Date.now()
  private scheduled = false
  constructor(readonly role: Role, readonly id: string) {}

  deliver(text: string): void {
    this.queue.push(text)
    this.bytes += text.length
    while (this.queue.length > MAX_QUEUED || this.bytes > MAX_QUEUED_BYTES) this.bytes -= this.queue.shift()!.length
    // Answer once the current burst has been queued, so that it leaves as one reply.
    if (this.waiting && !this.scheduled) {
      this.scheduled = true
      setImmediate(() => {
        this.scheduled = false
        this.answer()
      })
    }
  }

  answer(empty = false): void {
    const w = this.waiting
    if (!w) return
    this.waiting = null
    clearTimeout(w.timer)
    this.lastSeen = Date.now()
    let body = '[]'
    if (!empty && this.queue.length) {
      body = `[${this.queue.join(',')}]`
      this.queue = []
      this.bytes = 0
    }
    sendText(w.res, 200, body, 'application/json; charset=utf-8')
  }
}

export class Relay {
  private readonly stages = new Set<Peer>()
  private readonly phones = new Set<Peer>()
  private readonly pollers = new Map<string, PollPeer>()
  private readonly sockets = new Set<SocketPeer>()
  private readonly pollHoldMs: number
  private readonly pollIdleMs: number
  private readonly timers: ReturnType<typeof setInterval>[]
  private lastPeers = ''

  constructor(opts: RelayOptions = {}) {
    this.pollHoldMs = opts.pollHoldMs ?? 20_000
    this.pollIdleMs = opts.pollIdleMs ?? 10_000
    this.timers = [
      setInterval(() => this.sweepPollers(), Math.min(1000, this.pollIdleMs / 2)),
      setInterval(() => this.pingSockets(), opts.pingMs ?? 15_000),
    ]
    for (const t of this.timers) t.unref()
  }

  counts(): { stage: number; phones: number } {
    return { stage: this.stages.size, phones: this.phones.size }
  }

  /** A WebSocket client that passed the key and role checks. */
  addSocket(ws: WebSocket, role: Role): void {
    const peer = new SocketPeer(role, ws)
    this.sockets.add(peer)
    ws.on('pong', () => { peer.alive = true })
    let burst = 0
    const next = () => {
      burst = 0
      if (ws.readyState === WebSocket.OPEN) ws.resume()
    }
    ws.on('message', (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => {
      peer.alive = true
      // A sender of many small frames is read a burst at a time, so the frames of one socket
      // cannot hold the event loop while the others wait.
      if (++burst === BURST_FRAMES) {
        ws.pause()
        setImmediate(next)
      }
      if (isBinary) return // only text frames carry messages
      const raw = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data)
      if (jsonShape(raw).depth > MAX_JSON_DEPTH) return // would stall the parser: not even decoded
      this.relay(role, raw.toString('utf8'), raw)
    })
    ws.on('error', () => ws.terminate())
    ws.on('close', () => {
      this.sockets.delete(peer)
      this.remove(peer)
    })
    this.add(peer)
  }

  /** GET rt/poll: answers at once when messages wait, else holds until one comes or time runs out. */
  poll(query: URLSearchParams, req: IncomingMessage, res: ServerResponse): void {
    const { id, role } = pollIdentity(query)
    let peer = this.pollers.get(id)
    if (peer && peer.role !== role) throw new HttpError(400, 'This client id is already in use with another role')
    if (!peer) {
      peer = new PollPeer(role, id)
      this.pollers.set(id, peer)
      this.add(peer) // queues `peers` for it, so this first poll answers at once
    }
    peer.lastSeen = Date.now()
    if (peer.waiting) peer.answer(true) // a newer poll from the same client takes over
    const p = peer
    p.waiting = { res, timer: setTimeout(() => p.answer(), this.pollHoldMs) }
    res.on('close', () => {
      if (p.waiting?.res === res) {
        clearTimeout(p.waiting.timer)
        p.waiting = null
        p.lastSeen = Date.now()
      }
    })
    if (p.queue.length) p.answer()
  }

  /** POST rt/send: relays every object of a posted JSON array, in order. */
  send(query: URLSearchParams, text: string, value: unknown): number {
    const { id, role } = pollIdentity(query)
    if (!Array.isArray(value)) throw new HttpError(400, 'Expected a JSON array of messages')
    const known = this.pollers.get(id)
    if (known) {
      if (known.role !== role) throw new HttpError(400, 'This client id is already in use with another role')
      known.lastSeen = Date.now()
    }
    const parts = splitArray(text)
    let sent = 0
    for (let i = 0; i < value.length; i++) {
      const v = value[i]
      if (!isMessage(v)) continue
      this.route(role, parts[i])
      sent++
    }
    return sent
  }

  /** A message made by the server itself (home automation) for every stage. */
  toStages(msg: { t: string; [k: string]: unknown }): number {
    const text = JSON.stringify(msg)
    for (const p of this.stages) p.deliver(text)
    return this.stages.size
  }

  /** Validates one incoming text and routes it; false when dropped. */
  relay(from: Role, text: string, raw?: Buffer): boolean {
    if (jsonShape(raw ?? Buffer.from(text)).depth > MAX_JSON_DEPTH) return false // would stall the parser
    let value: unknown
    try {
      value = JSON.parse(text)
    } catch {
      return false // not JSON
    }
    if (!isMessage(value)) return false
    this.route(from, text, raw)
    return true
  }

  close(): void {
    for (const t of this.timers) clearInterval(t)
    for (const p of this.pollers.values()) p.answer(true)
    for (const s of this.sockets) s.ws.terminate()
  }

  private route(from: Role, text: string, raw?: Buffer): void {
    const to = from === 'phone' ? this.stages : this.phones
    for (const p of to) p.deliver(text, raw)
  }

  private add(peer: Peer): void {
    ;(peer.role === 'stage' ? this.stages : this.phones).add(peer)
    this.broadcastPeers(true)
  }

  private remove(peer: Peer): void {
    const set = peer.role === 'stage' ? this.stages : this.phones
    if (set.delete(peer)) this.broadcastPeers(false)
  }

  private broadcastPeers(force: boolean): void {
    const text = JSON.stringify({ t: 'peers', ...this.counts() })
    if (!force && text === this.lastPeers) return
    this.lastPeers = text
    for (const p of this.stages) p.deliver(text)
    for (const p of this.phones) p.deliver(text)
  }

  private sweepPollers(): void {
    const now = Date.now()
    for (const [id, p] of this.pollers) {
      if (p.waiting || now - p.lastSeen < this.pollIdleMs) continue
      this.pollers.delete(id)
      this.remove(p)
    }
  }

  private pingSockets(): void {
    for (const s of this.sockets) {
      if (!s.alive) {
        s.ws.terminate()
        continue
      }
      s.alive = false
      try {
        s.ws.ping()
      } catch {
        s.ws.terminate()
      }
    }
  }
}

export function isRole(v: unknown): v is Role {
  return v === 'stage' || v === 'phone'
}

/** A relayable message: a JSON object (not an array); the server's own `peers` is never taken from a client. */
function isMessage(v: unknown): boolean {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && (v as { t?: unknown }).t !== 'peers'
}

function pollIdentity(query: URLSearchParams): { id: string; role: Role } {
  const id = query.get('id') ?? ''
  const role = query.get('role')
  if (!ID_PATTERN.test(id)) throw new HttpError(400, 'Missing or bad client id')
  if (!isRole(role)) throw new HttpError(400, 'The role must be "stage" or "phone"')
  return { id, role }
}

/**
 * The source text of each element of a JSON array, in order, so that messages are relayed
 * exactly as sent. The text has already been parsed successfully.
 */
export function splitArray(text: string): string[] {
  const out: string[] = []
  let i = text.indexOf('[') + 1
  let depth = 0
  let start = i
  let inString = false
  for (; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (inString) {
      if (c === 92) i++ // backslash: skip the escaped character
      else if (c === 34) inString = false
      continue
    }
    if (c === 34) inString = true
    else if (c === 123 || c === 91) depth++
    else if (c === 125 || c === 93) {
      if (depth === 0) {
        const last = text.slice(start, i).trim()
        if (last) out.push(last)
        break
      }
      depth--
    } else if (c === 44 && depth === 0) {
      out.push(text.slice(start, i).trim())
      start = i + 1
    }
  }
  return out
}
