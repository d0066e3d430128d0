// Connections as a scarce resource: a home network is shared with every guest's phone, so a
// client without the pairing key must not be able to crowd out the ones that have it. Every
// connection counts against a cap from its first byte (before TLS); one that has not yet
// carried a request with the key is "keyless", is closed after a short idle time, and is the
// first to go when the cap is reached. Keyed connections are never pushed out by keyless ones.
import type { Server } from 'node:https'
import type { Socket } from 'node:net'

export interface GuardOptions {
  /** Open connections at most, keyed and keyless together. */
  maxConnections?: number
  /** A keyless connection idle this long is closed. */
  keylessIdleMs?: number
}

interface Conn {
  socket: Socket
  keyed: boolean
}

const MAX_CONNECTIONS = 256
const KEYLESS_IDLE_MS = 10_000

export class ConnectionGuard {
  /** By remote address and port, oldest first (a Map keeps insertion order). */
  private readonly conns = new Map<string, Conn>()
  private readonly max: number
  private readonly keylessIdleMs: number

  constructor(opts: GuardOptions = {}) {
    this.max = opts.maxConnections ?? MAX_CONNECTIONS
    this.keylessIdleMs = opts.keylessIdleMs ?? KEYLESS_IDLE_MS
  }

  get open(): number {
    return this.conns.size
  }

  attach(server: Server): void {
    server.on('connection', (socket: Socket) => this.admit(socket))
    server.on('secureConnection', (tls: Socket) => {
      if (!this.conns.get(connKey(tls))?.keyed) tls.setTimeout(this.keylessIdleMs)
    })
    // Node's HTTP layer asks here before closing a socket that timed out: only keyless ones set one.
    server.on('timeout', (socket: Socket) => {
      if (!this.conns.get(connKey(socket))?.keyed) socket.destroy()
    })
  }

  /** The connection carried a request with the right key: it stays as long as it is used. */
  keyed(socket: Socket): void {
    const c = this.conns.get(connKey(socket))
    if (!c || c.keyed) return
    c.keyed = true
    socket.setTimeout(0)
  }

  private admit(socket: Socket): void {
    if (this.conns.size >= this.max && !this.evictKeyless()) {
      socket.destroy() // the cap is held by keyed connections
      return
    }
    const key = connKey(socket)
    const conn = { socket, keyed: false }
    this.conns.set(key, conn)
    socket.once('close', () => {
      if (this.conns.get(key) === conn) this.conns.delete(key)
    })
  }

  private evictKeyless(): boolean {
    for (const [key, c] of this.conns) {
      if (c.keyed) continue
      this.conns.delete(key)
      c.socket.destroy()
      return true
    }
    return false
  }
}

function connKey(s: Socket): string {
  return `${s.remoteAddress}|${s.remotePort}`
}
