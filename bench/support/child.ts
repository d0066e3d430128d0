// The parent's side of bench/support/server-child.ts: starts it, resets and reads its figures.
// Peak resident memory comes from the kernel's high-water mark of the child (VmHWM, reset
// through clear_refs), so a stalled event loop cannot hide a peak from the sampler.
import { fork, type ChildProcess } from 'node:child_process'
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

export interface ChildServer {
  port: number
  key: string
  dataDir: string
  base: string
  proc: ChildProcess
  /** Clears the peak figures; returns the resident memory now, MB. */
  reset(): Promise<number>
  /** Peak resident memory (MB) and the longest event-loop stall (ms) since the last reset. */
  stats(): Promise<{ peakMB: number; nowMB: number; stallMs: number; bodies: number; relay: { stage: number; phones: number } }>
  stop(): Promise<void>
}

const root = process.cwd() // the project: benchmarks run from there

export async function startChild(): Promise<ChildServer> {
  const proc = fork(join(root, 'scripts', 'ts-run.mjs'), [join(root, 'bench', 'support', 'server-child.ts')], {
    cwd: root, stdio: ['ignore', 'inherit', 'inherit', 'ipc'], execArgv: ['--max-old-space-size=8192', ...(process.env.LQ_BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean)],
  })
  const ask = (t: string) => new Promise<any>((resolve) => {
    const on = (m: { t: string }) => {
      if (m.t !== t) return
      proc.off('message', on)
      resolve(m)
    }
    proc.on('message', on)
    proc.send({ t })
  })
  const ready = await new Promise<{ port: number; key: string; dataDir: string }>((resolve, reject) => {
    proc.once('message', (m: any) => resolve(m))
    proc.once('exit', (code) => reject(new Error(`server exited with ${code}`)))
  })
  const mem = (field: 'VmHWM' | 'VmRSS') => {
    const m = new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${proc.pid}/status`, 'utf8'))
    return m ? Number(m[1]) / 1024 : NaN
  }
  return {
    port: ready.port,
    key: ready.key,
    dataDir: ready.dataDir,
    base: `https://127.0.0.1:${ready.port}`,
    proc,
    async reset() {
      try {
        writeFileSync(`/proc/${proc.pid}/clear_refs`, '5') // restart the high-water mark from now
      } catch {
        // an older kernel: the peak then counts from the start
      }
      await ask('reset')
      return mem('VmRSS')
    },
    async stats() {
      const s = await ask('stats')
      return { peakMB: Math.max(mem('VmHWM'), mem('VmRSS')), nowMB: mem('VmRSS'), stallMs: s.stallMs, bodies: s.bodies, relay: s.relay }
    },
    async stop() {
      const exited = new Promise((r) => proc.once('exit', r))
      proc.send({ t: 'stop' })
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))])
      proc.kill()
    },
  }
}
