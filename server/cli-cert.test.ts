import { describe, expect, it } from 'vitest'
import { mkdtemp, rm } from 'node:fs/promises'
import { readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { X509Certificate } from 'node:crypto'
import { parseArgs } from './args.ts'
import { ensureCertificate } from './cert.ts'

describe('command line', () => {
  it.each([
    [[], {}],
    [['--port', '9000', '--host', '127.0.0.1', '--data', '/tmp/d', '--key', 'Abc123'], { port: 9000, host: '127.0.0.1', dataDir: '/tmp/d', key: 'Abc123' }],
    [['--port=0', '--host=::', '--playground'], { port: 0, host: '::', playground: true }],
    // a later flag wins (npm start puts its defaults first)
    [['--port', '8443', '--port', '9001'], { port: 9001 }],
  ])('%j', (argv, opts) => {
    expect(parseArgs(argv)).toEqual(opts)
  })

  it.each([
    [['--port', 'http'], /--port must be a number/],
    [['--port', '70000'], /--port must be a number/],
    [['--key'], /--key needs a value/],
    [['--verbose'], /unknown option --verbose/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseArgs(argv)).toThrow(message)
  })
})

describe('certificate', () => {
  it('is kept while it covers every name, and made again for a new LAN address', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'lq-cert-'))
    try {
      const first = ensureCertificate(dir, ['localhost', '127.0.0.1', '192.168.1.20'])
      expect(first.made).toBe(true)
      const again = ensureCertificate(dir, ['localhost', '127.0.0.1', '192.168.1.20'])
      expect(again).toMatchObject({ made: false, cert: first.cert })
      const moved = ensureCertificate(dir, ['localhost', '127.0.0.1', '10.0.0.7'])
      expect(moved.made).toBe(true)
      const x = new X509Certificate(readFileSync(join(dir, 'tls-cert.pem')))
      expect(x.checkIP('10.0.0.7')).toBe('10.0.0.7')
      expect(x.checkHost('localhost')).toBe('localhost')
      expect(Date.parse(x.validTo) - Date.now()).toBeGreaterThan(365 * 86400_000)
      expect((readFileSync(join(dir, 'tls-key.pem'), 'utf8'))).toBe(moved.key)
    } finally {
      await rm(dir, { recursive: true, force: true })
    }
  })
})
