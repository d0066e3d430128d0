// The one connection layer between a page and the local server: the pairing key, REST
// calls under /api/, and the auto-reconnecting message channel (WebSocket, with a one-way
// fall back to HTTP long polling for browsers that never manage to open a secure socket).

export type Role = 'stage' | 'phone'

/** What travels on the channel: one JSON object, its kind in `t`. */
export interface WireMessage {
  t: string
  [key: string]: unknown
}

export interface Channel {
  /** Over a socket: true when handed to an open socket (else lost). While polling: queued, returns `up`. */
  send<M extends { t: string }>(msg: M): boolean
  readonly ready: boolean
  close(): void
}

export interface ApiOptions {
  method?: string
  json?: unknown
  body?: string | Uint8Array | ArrayBuffer | Blob
  headers?: Record<string, string>
}

/** A REST call answered outside 200-299; the message is meant for people, unchanged. */
export class ApiError extends Error {
  readonly status: number
  constructor(message: string, status: number) {
    super(message)
    this.name = 'ApiError'
    this.status = status
  }
}

const KEY_STORAGE = 'lq.key'
const RETRY_FIRST_MS = 500
const RETRY_MAX_MS = 5000
const RETRY_GROWTH = 1.6
const POLL_RETRY_MS = 1500
const FIRST_OPEN_FAILURES = 2 // failed first opens before a page gives up on sockets

/** The pairing key from the page's fragment (`#k=…` or `&k=…`), else the remembered one, else "". */
export function pairingKey(): string {
  const hash = typeof location === 'undefined' ? '' : location.hash ?? ''
  const m = /(?:^#|&)k=([A-Za-z0-9]+)/.exec(hash)
  if (m) {
    try {
      localStorage.setItem(KEY_STORAGE, m[1])
    } catch {
      // private browsing: the fragment still holds it
    }
    return m[1]
  }
  try {
    return localStorage.getItem(KEY_STORAGE) ?? ''
  } catch {
    return '' // storage unreadable
  }
}

/** One REST call to /api/PATH with the key header; the parsed JSON reply, or null. */
export async function api<T = unknown>(path: string, options: ApiOptions = {}): Promise<T | null> {
  const headers: Record<string, string> = { 'X-LQ-Key': pairingKey() }
  for (const [name, value] of Object.entries(options.headers ?? {})) setHeader(headers, name, value)
  let body: ApiOptions['body'] = options.body
  if (options.json !== undefined) {
    body = JSON.stringify(options.json)
    setHeader(headers, 'Content-Type', 'application/json')
  }
  const res = await fetch(`${location.origin}/api/${path}`, {
    method: options.method ?? 'GET',
    headers,
    body: body as BodyInit | undefined,
  })
  const text = await res.text()
  let parsed: unknown = null
  if (text) {
    try {
      parsed = JSON.parse(text)
    } catch {
      parsed = null // not JSON: treated as an empty reply
    }
  }
  if (res.status < 200 || res.status > 299) {
    const reply = parsed as { error?: unknown } | null
    const error = reply && typeof reply === 'object' && typeof reply.error === 'string' && reply.error ? reply.error : ''
    throw new ApiError(error || `Request failed (${res.status})`, res.status)
  }
  return parsed as T | null
}

/**
 * Opens the message channel for a role. `onStatus(true)` follows every time the transport
 * comes up (callers resend their state then); `onStatus(false)` every socket close and every
 * failed poll after polling was up.
 */
export function connect<In = WireMessage>(role: Role, onMessage: (msg: In) => void, onStatus?: (up: boolean) => void): Channel {
  let socket: WebSocket | null = null
  let closed = false
  let delay = RETRY_FIRST_MS
  let everOpen = false
  let failures = 0
  let poller: Poller | null = null
  let retryTimer: ReturnType<typeof setTimeout> | null = null

  const status = (up: boolean) => onStatus?.(up)

  function openSocket(): void {
    retryTimer = null
    if (closed) return
    const secure = location.protocol === 'https:'
    const url = `${secure ? 'wss' : 'ws'}://${location.host}/ws?role=${encodeURIComponent(role)}&k=${encodeURIComponent(pairingKey())}`
    let ws: WebSocket
    try {
      ws = new WebSocket(url)
    } catch {
      // A browser that cannot even make one goes to polling; a page whose socket has opened
      // before keeps trying sockets.
      if (!everOpen) startPolling()
      else retryLater()
      return
    }
    socket = ws
    ws.onopen = () => {
      delay = RETRY_FIRST_MS
      everOpen = true
      failures = 0
      status(true)
    }
    ws.onmessage = (ev: MessageEvent) => {
      if (typeof ev.data !== 'string') return // binary frames carry nothing for us
      let msg: In
      try {
        msg = JSON.parse(ev.data)
      } catch {
        return // not JSON: dropped
      }
      deliver(onMessage, msg)
    }
    ws.onerror = () => {
      try {
        ws.close()
      } catch {
        // already closing
      }
    }
    ws.onclose = () => {
      if (socket === ws) socket = null
      status(false)
      if (closed) return
      if (!everOpen && ++failures >= FIRST_OPEN_FAILURES) {
        startPolling()
        return
      }
      retryLater()
    }
  }

  function retryLater(): void {
    retryTimer = setTimeout(openSocket, delay)
    delay = Math.min(RETRY_MAX_MS, delay * RETRY_GROWTH)
  }

  function startPolling(): void {
    if (poller || closed) return
    socket = null
    poller = new Poller(role, (m) => onMessage(m as In), status, () => closed)
  }

  const query = typeof location === 'undefined' ? '' : location.search ?? ''
  if (/[?&]transport=poll(?:&|$)/.test(query)) startPolling()
  else openSocket()

  return {
    send(msg) {
      if (closed) return false
      if (poller) return poller.send(msg)
      if (socket && socket.readyState === 1) {
        socket.send(JSON.stringify(msg))
        return true
      }
      return false // down: lost, callers that care act on this
    },
    get ready() {
      if (poller) return poller.up
      return !!socket && socket.readyState === 1
    },
    close() {
      closed = true
      if (retryTimer) clearTimeout(retryTimer)
      retryTimer = null
      if (socket) {
        try {
          socket.close()
        } catch {
          // already closed
        }
      }
    },
  }
}

/** The long-polling transport: one receive loop and at most one post in flight. */
class Poller {
  up = false
  private outbox: string[] = []
  private sending = false
  private readonly query: string

  constructor(
    role: Role,
    private readonly onMessage: (msg: unknown) => void,
    private readonly status: (up: boolean) => void,
    private readonly isClosed: () => boolean,
  ) {
    const id = Date.now().toString(36) + Math.floor(Math.random() * 1e9).toString(36)
    this.query = `id=${id}&role=${role}`
    void this.receive()
  }

  send(msg: { t: string }): boolean {
    // Audio frames are only worth sending fresh: never queue one behind other traffic.
    if (msg.t === 'audio' && (this.sending || this.outbox.length)) return true
    this.outbox.push(JSON.stringify(msg))
    void this.flush()
    return this.up
  }

  private async receive(): Promise<void> {
    while (!this.isClosed()) {
      let batch: unknown
      try {
        batch = await api(`rt/poll?${this.query}`)
        if (!Array.isArray(batch)) throw new Error('poll reply is not a list')
      } catch {
        if (this.up) {
          this.up = false
          this.status(false)
        }
        await new Promise((r) => setTimeout(r, POLL_RETRY_MS))
        continue
      }
      if (this.isClosed()) return
      if (!this.up) {
        this.up = true
        this.status(true)
      }
      for (const msg of batch) deliver(this.onMessage, msg)
    }
  }

  private async flush(): Promise<void> {
    if (this.sending || !this.outbox.length) return
    this.sending = true
    while (this.outbox.length) {
      const batch = this.outbox.splice(0)
      try {
        await api(`rt/send?${this.query}`, { method: 'POST', body: `[${batch.join(',')}]`, headers: { 'Content-Type': 'application/json' } })
      } catch {
        // a lost post loses its batch; callers that must be sure act on send's result
      }
    }
    this.sending = false
  }
}

/**
 * Hands one message to the page's handler. A handler that throws is reported (the diagnostics
 * log captures console errors) and the channel carries on: one bad message must not stop the
 * receive loop while `ready` still says up.
 */
function deliver<M>(onMessage: (msg: M) => void, msg: M): void {
  try {
    onMessage(msg)
  } catch (e) {
    console.error('a channel message handler failed', (msg as { t?: unknown })?.t, e)
  }
}

function setHeader(headers: Record<string, string>, name: string, value: string): void {
  const lower = name.toLowerCase()
  for (const k of Object.keys(headers)) if (k.toLowerCase() === lower) delete headers[k]
  headers[name] = value
}
