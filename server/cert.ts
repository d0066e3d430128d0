// The server's own self-signed certificate: an ECDSA P-256 key and an X.509 v3 certificate
// written as DER by hand (Node can sign but not make certificates), covering localhost,
// 127.0.0.1 and the machine's LAN addresses. Kept in the data folder; made again when it
// is missing, unreadable, near its end, or no longer covers a current LAN address.
import { X509Certificate, createPrivateKey, generateKeyPairSync, randomBytes, sign } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { isIPv4, isIPv6 } from 'node:net'
import { join } from 'node:path'

export interface TlsFiles {
  key: string // PEM
  cert: string // PEM
  made: boolean // made on this start
}

const VALID_DAYS = 825
const RENEW_BEFORE_MS = 30 * 86400_000
const SUBJECT = 'Lumaquill local server'

/** Loads the certificate kept in `dir`, or makes a new one when it does not cover `names`. */
export function ensureCertificate(dir: string, names: string[]): TlsFiles {
  const keyFile = join(dir, 'tls-key.pem')
  const certFile = join(dir, 'tls-cert.pem')
  if (existsSync(keyFile) && existsSync(certFile)) {
    try {
      const key = readFileSync(keyFile, 'utf8')
      const cert = readFileSync(certFile, 'utf8')
      const x = new X509Certificate(cert)
      createPrivateKey(key)
      const fresh = Date.parse(x.validTo) - Date.now() > RENEW_BEFORE_MS
      if (fresh && names.every((n) => covers(x, n))) return { key, cert, made: false }
    } catch {
      // unreadable: make a new one below
    }
  }
  const { key, cert } = makeSelfSigned(names)
  mkdirSync(dir, { recursive: true })
  writeAtomic(keyFile, key, 0o600)
  writeAtomic(certFile, cert, 0o644)
  return { key, cert, made: true }
}

/** A new key and self-signed certificate for the given host names and IP addresses. */
export function makeSelfSigned(names: string[], now = Date.now()): { key: string; cert: string } {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' })
  const ecdsaSha256 = seq(oid('1.2.840.10045.4.3.2'))
  const name = seq(set(seq(oid('2.5.4.3'), tlv(0x0c, Buffer.from(SUBJECT, 'utf8')))))
  const serial = randomBytes(16)
  serial[0] &= 0x7f // positive
  serial[0] |= 0x01 // and without a leading zero byte
  const san = seq(...unique(names).map(altName))
  const extensions = tlv(0xa3, seq(
    seq(oid('2.5.29.19'), tlv(0x01, Buffer.from([0xff])), octets(seq())), // basicConstraints, critical: not a CA
    seq(oid('2.5.29.15'), tlv(0x01, Buffer.from([0xff])), octets(tlv(0x03, Buffer.from([0x07, 0x80])))), // keyUsage: digitalSignature
    seq(oid('2.5.29.37'), octets(seq(oid('1.3.6.1.5.5.7.3.1')))), // extKeyUsage: serverAuth
    seq(oid('2.5.29.17'), octets(san)), // subjectAltName
  ))
  const tbs = seq(
    tlv(0xa0, integer(Buffer.from([2]))), // v3
    integer(serial),
    ecdsaSha256,
    name,
    seq(time(now - 86400_000), time(now + VALID_DAYS * 86400_000)),
    name,
    publicKey.export({ type: 'spki', format: 'der' }),
    extensions,
  )
  const signature = sign('sha256', tbs, privateKey) // DER-encoded ECDSA signature
  const der = seq(tbs, ecdsaSha256, tlv(0x03, Buffer.concat([Buffer.from([0]), signature])))
  return {
    key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    cert: `-----BEGIN CERTIFICATE-----\n${der.toString('base64').replace(/.{1,64}/g, '$&\n')}-----END CERTIFICATE-----\n`,
  }
}

function covers(x: X509Certificate, name: string): boolean {
  return isIPv4(name) || isIPv6(name) ? x.checkIP(name) !== undefined : x.checkHost(name) !== undefined
}

function altName(name: string): Buffer {
  if (isIPv4(name)) return tlv(0x87, Buffer.from(name.split('.').map(Number)))
  if (isIPv6(name)) return tlv(0x87, ipv6Bytes(name))
  return tlv(0x82, Buffer.from(name, 'ascii'))
}

function ipv6Bytes(addr: string): Buffer {
  const [head, tail = ''] = addr.split('::')
  const h = head ? head.split(':') : []
  const t = addr.includes('::') ? (tail ? tail.split(':') : []) : []
  const groups = [...h, ...Array(8 - h.length - t.length).fill('0'), ...t]
  const out = Buffer.alloc(16)
  groups.forEach((g, i) => out.writeUInt16BE(parseInt(g, 16) || 0, i * 2))
  return out
}

function unique(names: string[]): string[] {
  return [...new Set(names.filter(Boolean))]
}

// --- DER ---

function tlv(tag: number, content: Buffer): Buffer {
  const n = content.length
  let len: Buffer
  if (n < 0x80) len = Buffer.from([n])
  else {
    const bytes: number[] = []
    for (let v = n; v > 0; v = Math.floor(v / 256)) bytes.unshift(v & 0xff)
    len = Buffer.from([0x80 | bytes.length, ...bytes])
  }
  return Buffer.concat([Buffer.from([tag]), len, content])
}

function seq(...items: Buffer[]): Buffer {
  return tlv(0x30, Buffer.concat(items))
}

function set(...items: Buffer[]): Buffer {
  return tlv(0x31, Buffer.concat(items))
}

function octets(content: Buffer): Buffer {
  return tlv(0x04, content)
}

function integer(bytes: Buffer): Buffer {
  return tlv(0x02, bytes[0] & 0x80 ? Buffer.concat([Buffer.from([0]), bytes]) : bytes)
}

function oid(dotted: string): Buffer {
  const parts = dotted.split('.').map(Number)
  const out = [parts[0] * 40 + parts[1]]
  for (const p of parts.slice(2)) {
    const chunk = [p & 0x7f]
    for (let v = Math.floor(p / 128); v > 0; v = Math.floor(v / 128)) chunk.unshift(0x80 | (v & 0x7f))
    out.push(...chunk)
  }
  return tlv(0x06, Buffer.from(out))
}

function time(ms: number): Buffer {
  const iso = new Date(ms).toISOString() // YYYY-MM-DDTHH:MM:SS.sssZ
  const digits = iso.slice(0, 19).replace(/[-:T]/g, '') + 'Z'
  const year = new Date(ms).getUTCFullYear()
  // UTCTime up to 2049, GeneralizedTime after, as X.509 requires
  return year < 2050 ? tlv(0x17, Buffer.from(digits.slice(2), 'ascii')) : tlv(0x18, Buffer.from(digits, 'ascii'))
}

function writeAtomic(file: string, text: string, mode: number): void {
  const tmp = `${file}.tmp-${process.pid}`
  writeFileSync(tmp, text, { mode })
  renameSync(tmp, file)
}
