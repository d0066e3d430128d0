// The server's own self-signed certificate: an ECDSA P-256 key and an X.509 v3 certificate for
// TLS servers, covering localhost, 127.0.0.1 and the machine's LAN addresses. Kept in the data
// folder; made again when it is missing, unreadable, near its end, or no longer covers a
// current LAN address.
import 'reflect-metadata' // the certificate library's dependency injection needs it loaded first
import * as x509 from '@peculiar/x509'
import { X509Certificate, createPrivateKey, randomBytes, webcrypto } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { isIPv4, isIPv6 } from 'node:net'
import { join } from 'node:path'

export interface TlsFiles {
  key: string // PEM
  cert: string // PEM
  made: boolean // made on this start
}

/**
 * From Not Before to Not After. Apple's platforms refuse TLS server certificates valid for more
 * than 825 days, so an iPhone could not open the phone app; a year stays well inside, and the
 * certificate is made again a month before its end.
 */
export const VALID_DAYS = 365
const BACKDATE_MS = 86400_000 // a phone whose clock runs a little behind still accepts it
const RENEW_BEFORE_MS = 30 * 86400_000
const SUBJECT = 'CN=Lumaquill local server'
const ALGORITHM = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' }

x509.cryptoProvider.set(webcrypto as unknown as Crypto)

/** Loads the certificate kept in `dir`, or makes a new one when it does not cover `names`. */
export async function ensureCertificate(dir: string, names: string[]): Promise<TlsFiles> {
  const keyFile = join(dir, 'tls-key.pem')
  const certFile = join(dir, 'tls-cert.pem')
  if (existsSync(keyFile) && existsSync(certFile)) {
    try {
      const key = readFileSync(keyFile, 'utf8')
      const cert = readFileSync(certFile, 'utf8')
      const x = new X509Certificate(cert)
      createPrivateKey(key)
      const fresh = Date.parse(x.validTo) - Date.now() > RENEW_BEFORE_MS
      const inside = Date.parse(x.validTo) - Date.parse(x.validFrom) <= (VALID_DAYS + 1) * 86400_000
      if (fresh && inside && names.every((n) => covers(x, n))) return { key, cert, made: false }
    } catch {
      // unreadable: make a new one below
    }
  }
  const { key, cert } = await makeSelfSigned(names)
  mkdirSync(dir, { recursive: true })
  writeAtomic(keyFile, key, 0o600)
  writeAtomic(certFile, cert, 0o644)
  return { key, cert, made: true }
}

/** A new key and self-signed certificate for the given host names and IP addresses. */
export async function makeSelfSigned(names: string[], now = Date.now()): Promise<{ key: string; cert: string }> {
  const keys = (await webcrypto.subtle.generateKey(ALGORITHM, true, ['sign', 'verify'])) as CryptoKeyPair
  const serial = randomBytes(16)
  serial[0] &= 0x7f // positive
  serial[0] |= 0x01 // and without a leading zero byte
  const notBefore = new Date(now - BACKDATE_MS)
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serial.toString('hex'),
    name: SUBJECT,
    notBefore,
    notAfter: new Date(notBefore.getTime() + VALID_DAYS * 86400_000),
    keys,
    signingAlgorithm: ALGORITHM,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true), // not a CA
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension(unique(names).map((n) => (isIPv4(n) || isIPv6(n) ? { type: 'ip' as const, value: n } : { type: 'dns' as const, value: n }))),
    ],
  })
  const pkcs8 = Buffer.from(await webcrypto.subtle.exportKey('pkcs8', keys.privateKey))
  return {
    key: createPrivateKey({ key: pkcs8, format: 'der', type: 'pkcs8' }).export({ type: 'pkcs8', format: 'pem' }).toString(),
    cert: cert.toString('pem') + '\n',
  }
}

function covers(x: X509Certificate, name: string): boolean {
  return isIPv4(name) || isIPv6(name) ? x.checkIP(name) !== undefined : x.checkHost(name) !== undefined
}

function unique(names: string[]): string[] {
  return [...new Set(names.filter(Boolean))]
}

function writeAtomic(file: string, text: string, mode: number): void {
  const tmp = `${file}.tmp-${process.pid}`
  writeFileSync(tmp, text, { mode })
  renameSync(tmp, file)
}
