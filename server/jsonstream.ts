// A JSON validator fed a chunk at a time: a document is checked while it streams to disk, so
// the store never holds a whole body in memory nor blocks the event loop parsing one. It takes
// exactly what JSON.parse takes of UTF-8 text decoded strictly (no byte-order mark, no
// invalid UTF-8), and refuses nesting deeper than a limit. It builds no value.
import { MAX_JSON_DEPTH } from './json.ts'

export class JsonSyntaxError extends Error {
  constructor(message: string, readonly kind: 'json' | 'utf8' | 'depth') {
    super(message)
    this.name = 'JsonSyntaxError'
  }
}

// What the next byte may be.
const VALUE = 0 // a value (top level, after ":" or after "," in an array)
const ARRAY_FIRST = 1 // a value or "]"
const OBJECT_FIRST = 2 // a key or "}"
const KEY = 3 // a key (after "," in an object)
const COLON = 4
const AFTER = 5 // "," or the closing bracket, or the end at the top level
const STRING = 6
const ESCAPE = 7
const HEX = 8 // inside \uXXXX
const UTF8 = 9 // continuation bytes of a multi-byte character
const MINUS = 10 // "-" read: a digit must follow
const ZERO = 11 // a leading "0"
const INT = 12
const DOT = 13 // "." read: a digit must follow
const FRAC = 14
const EXP = 15 // "e" read: a sign or digit must follow
const EXP_SIGN = 16 // sign read: a digit must follow
const EXP_DIGITS = 17
const LITERAL = 18 // inside true, false or null
const DONE = 19 // the top-level value ended: only white space may follow

const IN_ARRAY = 1
const IN_OBJECT = 2

const LITERALS = [Buffer.from('true'), Buffer.from('false'), Buffer.from('null')]

export class JsonValidator {
  private state = VALUE
  private readonly stack: Uint8Array
  private depth = 0
  private isKey = false // the string being read is an object key
  private hexLeft = 0
  private utf8Left = 0
  private utf8Low = 0x80 // the range the next continuation byte must lie in
  private utf8High = 0xbf
  private literal: Buffer = LITERALS[0]
  private literalAt = 0
  private started = false

  constructor(readonly maxDepth = MAX_JSON_DEPTH) {
    this.stack = new Uint8Array(maxDepth + 1)
  }

  /** Checks the next bytes; throws `JsonSyntaxError` at the first fault. */
  push(b: Uint8Array): void {
    const n = b.length
    let s = this.state
    for (let i = 0; i < n; i++) {
      let c = b[i]
      if (s === STRING) {
        // The common case: plain ASCII text, a byte at a time without leaving the loop.
        while (c >= 0x20 && c < 0x80 && c !== 0x22 && c !== 0x5c) {
          if (++i === n) {
            this.state = s
            return
          }
          c = b[i]
        }
        if (c === 0x22) s = this.isKey ? COLON : this.depth ? AFTER : DONE
        else if (c === 0x5c) s = ESCAPE
        else if (c < 0x20) throw bad()
        else s = this.utf8Start(c)
        continue
      }
      switch (s) {
        case UTF8:
          if (c < this.utf8Low || c > this.utf8High) throw new JsonSyntaxError('The body is not valid UTF-8 text', 'utf8')
          this.utf8Low = 0x80
          this.utf8High = 0xbf
          if (--this.utf8Left === 0) s = STRING
          continue
        case ESCAPE:
          if (c === 0x75) {
            s = HEX
            this.hexLeft = 4
          } else if (c === 0x22 || c === 0x5c || c === 0x2f || c === 0x62 || c === 0x66 || c === 0x6e || c === 0x72 || c === 0x74) s = STRING
          else throw bad()
          continue
        case HEX:
          if (!((c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66))) throw bad()
          if (--this.hexLeft === 0) s = STRING
          continue
        case LITERAL:
          if (c !== this.literal[this.literalAt]) throw bad()
          if (++this.literalAt === this.literal.length) s = this.depth ? AFTER : DONE
          continue
        case MINUS:
          if (c === 0x30) s = ZERO
          else if (c > 0x30 && c <= 0x39) s = INT
          else throw bad()
          continue
        case DOT:
          if (c >= 0x30 && c <= 0x39) s = FRAC
          else throw bad()
          continue
        case EXP:
          if (c === 0x2b || c === 0x2d) s = EXP_SIGN
          else if (c >= 0x30 && c <= 0x39) s = EXP_DIGITS
          else throw bad()
          continue
        case EXP_SIGN:
          if (c >= 0x30 && c <= 0x39) s = EXP_DIGITS
          else throw bad()
          continue
        case ZERO:
        case INT:
        case FRAC:
        case EXP_DIGITS:
          if (c >= 0x30 && c <= 0x39) {
            if (s === ZERO) throw bad() // no leading zeros
            while (i + 1 < n && b[i + 1] >= 0x30 && b[i + 1] <= 0x39) i++ // the rest of the digits at once
            continue
          }
          if (c === 0x2e && (s === ZERO || s === INT)) {
            s = DOT
            continue
          }
          if ((c === 0x65 || c === 0x45) && s !== EXP_DIGITS) {
            s = EXP
            continue
          }
          s = this.depth ? AFTER : DONE // the number ended: this byte is read again below
          break
      }
      // Structure, with white space allowed between tokens.
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) continue
      this.started = true
      switch (s) {
        case VALUE:
        case ARRAY_FIRST:
          if (c === 0x5d && s === ARRAY_FIRST) {
            s = this.close(IN_ARRAY)
            continue
          }
          s = this.value(c)
          continue
        case OBJECT_FIRST:
        case KEY:
          if (c === 0x7d && s === OBJECT_FIRST) {
            s = this.close(IN_OBJECT)
            continue
          }
          if (c !== 0x22) throw bad()
          this.isKey = true
          s = STRING
          continue
        case COLON:
          if (c !== 0x3a) throw bad()
          s = VALUE
          continue
        case AFTER:
          if (c === 0x2c) {
            s = this.stack[this.depth] === IN_OBJECT ? KEY : VALUE
            continue
          }
          if (c === 0x5d || c === 0x7d) {
            s = this.close(c === 0x5d ? IN_ARRAY : IN_OBJECT)
            continue
          }
          throw bad()
        default:
          throw bad() // DONE: something after the top-level value
      }
    }
    this.state = s
  }

  /** The text has ended: throws unless it was one whole value. */
  end(): void {
    const s = this.state
    const number = s === ZERO || s === INT || s === FRAC || s === EXP_DIGITS
    if (!this.started || !(s === DONE || (number && this.depth === 0))) throw bad()
  }

  private value(c: number): number {
    switch (c) {
      case 0x7b: return this.open(IN_OBJECT)
      case 0x5b: return this.open(IN_ARRAY)
      case 0x22:
        this.isKey = false
        return STRING
      case 0x2d: return MINUS
      case 0x30: return ZERO
      case 0x74: return this.startLiteral(0)
      case 0x66: return this.startLiteral(1)
      case 0x6e: return this.startLiteral(2)
    }
    if (c > 0x30 && c <= 0x39) return INT
    throw bad()
  }

  private startLiteral(k: number): number {
    this.literal = LITERALS[k]
    this.literalAt = 1
    return LITERAL
  }

  private open(kind: number): number {
    if (this.depth === this.maxDepth) throw new JsonSyntaxError(`The JSON nests too deeply: at most ${this.maxDepth} levels`, 'depth')
    this.stack[++this.depth] = kind
    return kind === IN_ARRAY ? ARRAY_FIRST : OBJECT_FIRST
  }

  private close(kind: number): number {
    if (this.depth === 0 || this.stack[this.depth] !== kind) throw bad()
    this.depth--
    return this.depth ? AFTER : DONE
  }

  /** The first byte of a multi-byte UTF-8 character inside a string. */
  private utf8Start(c: number): number {
    if (c >= 0xc2 && c <= 0xdf) this.utf8Left = 1
    else if (c >= 0xe0 && c <= 0xef) {
      this.utf8Left = 2
      if (c === 0xe0) this.utf8Low = 0xa0 // no overlong forms
      if (c === 0xed) this.utf8High = 0x9f // no surrogates
    } else if (c >= 0xf0 && c <= 0xf4) {
      this.utf8Left = 3
      if (c === 0xf0) this.utf8Low = 0x90
      if (c === 0xf4) this.utf8High = 0x8f // nothing past U+10FFFF
    } else throw new JsonSyntaxError('The body is not valid UTF-8 text', 'utf8')
    return UTF8
  }
}

function bad(): JsonSyntaxError {
  return new JsonSyntaxError('The body is not valid JSON', 'json')
}
