// Our server in a process of its own for the server benchmarks, so that its memory and its
// event loop are measured apart from the attacking clients. Started by `startChild`; reports
// its port and key, then answers "stats" with the longest event-loop stall since the last
// "reset" (a 2 ms timer's late arrivals). Peak memory is read by the parent from /proc.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startServer } from '../../server/app.ts'

const TICK_MS = 2
const dataDir = await mkdtemp(join(tmpdir(), 'lq-bench-srv-'))
const srv = await startServer({ port: 0, host: '127.0.0.1', dataDir, key: 'BenchKey42', log: () => {} })
let last = performance.now()
let stall = 0
setInterval(() => {
  const now = performance.now()
  stall = Math.max(stall, now - last - TICK_MS)
  last = now
}, TICK_MS)
process.on('message', async (m: { t: string }) => {
  if (m.t === 'reset') {
    last = performance.now()
    stall = 0
    process.send!({ t: 'reset' })
  } else if (m.t === 'stats') {
    process.send!({ t: 'stats', stallMs: stall, bodies: srv.bodies.inUse, relay: srv.relay.counts() })
  } else if (m.t === 'stop') {
    await srv.close()
    await rm(dataDir, { recursive: true, force: true })
    process.exit(0)
  }
})
process.send!({ t: 'ready', port: srv.port, key: srv.key, dataDir })
