// The media library's speed and memory: a 45 MB video uploaded to our server and served back
// from /assets/, each beside a plain copy of the same file on the same disk (a ratio), and
// the server's peak resident memory during the upload, which streams to disk.
import { createReadStream } from 'node:fs'
import { copyFile, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { randomBytes } from 'node:crypto'
import { join } from 'node:path'
import { request } from 'node:https'
import { startChild } from './support/child.ts'

const SIZE = 45 * 1024 * 1024
const RUNS = 3
/** Budgets: each transfer at least this share of a plain disk copy's speed; memory during an upload. */
const MIN_RATIO = 0.05 // TLS on both ends of loopback costs most of the time; writing a chunk at a time gave 0.03
const MAX_UPLOAD_PEAK_MB = 64

const server = await startChild()
const scratch = await mkdtemp(join(server.dataDir, 'bench-'))
const source = join(scratch, 'source.mp4')
await writeFile(source, randomBytes(SIZE))

const upload = () => new Promise<string>((resolve, reject) => {
  const req = request(`${server.base}/api/assets?name=bench.mp4`, {
    method: 'POST', rejectUnauthorized: false, headers: { 'X-LQ-Key': server.key, 'Content-Type': 'video/mp4', 'Content-Length': SIZE },
  }, (res) => {
    let body = ''
    res.on('data', (c) => (body += c))
    res.on('end', () => (res.statusCode === 200 ? resolve(JSON.parse(body).file) : reject(new Error(`upload answered ${res.statusCode}: ${body}`))))
  })
  req.on('error', reject)
  createReadStream(source).pipe(req)
})

/** Fetches a served file, checking its length; the bytes go nowhere, as a player's would. */
const download = (file: string) => new Promise<void>((resolve, reject) => {
  request(`${server.base}/assets/${encodeURIComponent(file)}`, { rejectUnauthorized: false }, (res) => {
    if (res.statusCode !== 200) return reject(new Error(`serving answered ${res.statusCode}`))
    let got = 0
    res.on('data', (c: Buffer) => (got += c.length))
    res.on('end', () => (got === SIZE ? resolve() : reject(new Error(`served ${got} bytes of ${SIZE}`))))
  }).on('error', reject).end()
})

const timed = async (fn: () => Promise<unknown>) => {
  const t0 = performance.now()
  await fn()
  return (performance.now() - t0) / 1000
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]
const mbps = (secs: number) => SIZE / 1024 / 1024 / secs

const up: number[] = []
const serve: number[] = []
const copy: number[] = []
const peaks: number[] = []
let failed = 0
try {
  for (let r = 0; r < RUNS; r++) {
    copy.push(await timed(() => copyFile(source, join(scratch, `copy-${r}.mp4`))))
    const before = await server.reset()
    let file = ''
    up.push(await timed(async () => { file = await upload() }))
    peaks.push((await server.stats()).peakMB - before)
    serve.push(await timed(() => download(file)))
  }
  const base = mbps(median(copy))
  const rows: [string, number][] = [['upload', mbps(median(up))], ['serve', mbps(median(serve))]]
  console.log(`assets: a 45 MB file, ${RUNS} runs, medians; plain disk copy ${base.toFixed(0)} MB/s`)
  for (const [name, speed] of rows) {
    const ratio = speed / base
    const over = ratio < MIN_RATIO
    if (over) failed++
    console.log(`  ${name.padEnd(7)} ${speed.toFixed(0).padStart(5)} MB/s   ${ratio.toFixed(2)} of the disk copy (budget ≥ ${MIN_RATIO})${over ? '   PAST BUDGET' : ''}`)
  }
  const peak = Math.max(...peaks)
  if (peak > MAX_UPLOAD_PEAK_MB) failed++
  console.log(`  server peak memory during an upload +${peak.toFixed(0)} MB (budget ${MAX_UPLOAD_PEAK_MB})${peak > MAX_UPLOAD_PEAK_MB ? '   PAST BUDGET' : ''}`)
} finally {
  await rm(scratch, { recursive: true, force: true })
  await server.stop()
}
process.exit(failed ? 1 : 0)
