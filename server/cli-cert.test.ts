/*
 * Checks how argument lists become options, and when a kept certificate is reused or replaced.
 * Each certificate test gets an empty temporary folder, lets `ensureCertificate` fill or replace
 * what is there, and reads the PEM back with Node's `X509Certificate`, so the judgement falls on
 * what a client would be shown and not on the generator's own objects.
 */
import 'reflect-metadata'
import { describe, expect, it } from 'vitest'
import { mkdtemp, rm } from 'node:fs/promises'
import { readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { X509Certificate, createPrivateKey, webcrypto } from 'node:crypto'
import * as x509 from '@peculiar/x509'
import { parseArgs } from './args.ts'
import { VALID_DAYS, ensureCertificate } from './cert.ts'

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
  // The folder goes even when an expectation throws. As it starts empty, the first certificate is
  // a new one unless the test writes one itself.
  const within = async (fn: (dir: string) => Promise<void>) => {
    const dir = await mkdtemp(join(tmpdir(), 'lq-cert-'))
    try {
      await fn(dir)
    } finally {
      await rm(dir, { recursive: true, force: true })
    }
  }
  const DAY = 86400_000

  it('is kept while it covers every name, and made again for a new LAN address', () => within(async (dir) => {
    const first = await ensureCertificate(dir, ['localhost', '127.0.0.1', '192.168.1.20'])
    expect(first.made).toBe(true)
    const again = await ensureCertificate(dir, ['localhost', '127.0.0.1', '192.168.1.20'])
    expect(again).toMatchObject({ made: false, cert: first.cert })
    const moved = await ensureCertificate(dir, ['localhost', '127.0.0.1', '::1', '10.0.0.7'])
    expect(moved.made).toBe(true)
    const x = new X509Certificate(readFileSync(join(dir, 'tls-cert.pem')))
    expect(x.checkIP('10.0.0.7')).toBe('10.0.0.7')
    expect(x.checkIP('::1')).toBe('::1')
    expect(x.checkHost('localhost')).toBe('localhost')
    expect(x.checkHost('example.com')).toBeUndefined()
    expect(readFileSync(join(dir, 'tls-key.pem'), 'utf8')).toBe(moved.key)
    expect(x.checkPrivateKey(createPrivateKey(moved.key))).toBe(true)
    expect(x.ca).toBe(false)
    // Node's `keyUsage` lists the extended key usages, so the plain digital-signature usage does
    // not show here.
    expect(x.keyUsage).toEqual(['1.3.6.1.5.5.7.3.1']) // server authentication
  }))

  it('runs a year from a day before it was made: well inside the 825 days Apple platforms accept', () => within(async (dir) => {
    const before = Date.now()
    const x = new X509Certificate((await ensureCertificate(dir, ['localhost'])).cert)
    const from = Date.parse(x.validFrom)
    const to = Date.parse(x.validTo)
    expect(to - from).toBe(VALID_DAYS * DAY)
    expect(VALID_DAYS).toBeLessThanOrEqual(400)
    // Certificate times are whole seconds and making the key takes a moment after `before` is
    // read: the second above allows for that moment, the minute below for rounding down.
    expect(from).toBeLessThanOrEqual(before - DAY + 1000)
    expect(from).toBeGreaterThan(before - DAY - 60_000)
  }))

  it('replaces a kept certificate that runs longer than that, though it still covers every name', () => within(async (dir) => {
    const keys = (await webcrypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, ['sign', 'verify'])) as CryptoKeyPair
    // One day back to 825 days ahead makes 826 days, over the 366 that `ensureCertificate`
    // accepts. The end is far off and localhost is covered, so only the span can cause the
    // replacement.
    const long = await x509.X509CertificateGenerator.createSelfSigned({
      serialNumber: '01', name: 'CN=old', notBefore: new Date(Date.now() - DAY), notAfter: new Date(Date.now() + 825 * DAY),
      keys, signingAlgorithm: { name: 'ECDSA', hash: 'SHA-256' },
      extensions: [new x509.SubjectAlternativeNameExtension([{ type: 'dns', value: 'localhost' }])],
    })
    // The key must parse: an unreadable one also leads to a new certificate, and the test would
    // pass without the span mattering.
    const pkcs8 = Buffer.from(await webcrypto.subtle.exportKey('pkcs8', keys.privateKey))
    writeFileSync(join(dir, 'tls-cert.pem'), long.toString('pem'))
    writeFileSync(join(dir, 'tls-key.pem'), createPrivateKey({ key: pkcs8, format: 'der', type: 'pkcs8' }).export({ type: 'pkcs8', format: 'pem' }))
    const got = await ensureCertificate(dir, ['localhost'])
    expect(got.made).toBe(true)
    const x = new X509Certificate(got.cert)
    expect(Date.parse(x.validTo) - Date.parse(x.validFrom)).toBe(VALID_DAYS * DAY)
  }))
})
