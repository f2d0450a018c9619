import zlib from 'node:zlib'

/**
 * Compressed callback replies. A reply is `/**\/NAME(JSON)`: the JSON of a cached catalogue reply is the
 * same for every request, the callback name is not (the app counts its requests). So the JSON is
 * compressed once per cached reply and each request puts its name in front of it:
 *
 * - gzip: the name goes in a stored deflate block of its own, followed by the JSON's deflate blocks as
 *   compressed once; only the CRC is computed per request.
 * - brotli: the JSON is compressed once for each length of name, after a stand-in of that length that the
 *   encoder must write as an uncompressed meta-block (so it is found verbatim in the output); a request
 *   writes its name over the stand-in. Literal context modelling is off, so that the JSON's codes do not
 *   depend on the bytes before it, and the stand-in's own bytes (control characters) never occur in JSON,
 *   so no copy can refer to them. Each template is checked once by decoding it; one that does not come out
 *   right (a name too long for the encoder to leave uncompressed) is not used.
 */

/** Replies smaller than this go out as they are. */
export const COMPRESS_FROM = 1024

export type Coding = 'br' | 'gzip'

/** The coding to send for an Accept-Encoding header: brotli where it is taken, else gzip, else none. */
export function chooseCoding(accept: string | string[] | undefined): Coding | undefined {
  if (!accept) return undefined
  const q = new Map<string, number>()
  for (const part of (Array.isArray(accept) ? accept.join(',') : accept).split(',')) {
    const [token, ...params] = part.trim().toLowerCase().split(';')
    if (!token) continue
    const qp = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    const value = qp === undefined ? 1 : Number(qp.slice(2))
    q.set(token === 'x-gzip' ? 'gzip' : token, Number.isFinite(value) ? value : 0)
  }
  const weight = (c: string) => q.get(c) ?? q.get('*') ?? 0
  if (weight('br') > 0) return 'br'
  if (weight('gzip') > 0) return 'gzip'
  return undefined
}

const C = zlib.constants
const BROTLI_QUALITY_ONCE = 5
/** a reply compressed for one request: quality 2 with a window fitted to the reply costs half of quality 4 (measured: bench/compress.ts) for 10-15% more bytes */
const BROTLI_QUALITY_EACH = 2
const GZIP_LEVEL = 6

/** A body compressed whole, for replies that are not kept (each is sent once). */
export function compressWhole(body: string | Buffer, coding: Coding): Buffer {
  const size = Buffer.byteLength(body)
  return coding === 'br'
    ? zlib.brotliCompressSync(body, {
      params: {
        [C.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY_EACH,
        [C.BROTLI_PARAM_LGWIN]: Math.min(22, Math.max(16, Math.ceil(Math.log2(size + 16)))),
        [C.BROTLI_PARAM_SIZE_HINT]: size,
      },
    })
    : zlib.gzipSync(body, { level: GZIP_LEVEL })
}

const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff])

/** The prefix of a reply: `/**\/NAME(`. */
function prefixOf(callback: string): Buffer {
  return Buffer.from(`/**/${callback}(`, 'latin1')
}

interface BrotliTemplate {
  bytes: Buffer
  /** where the stand-in of the prefix starts in `bytes` */
  at: number
}

/** What a cached reply keeps of its compressed forms. */
export class CompressedJson {
  /** the JSON and the closing parenthesis */
  private readonly tail: Buffer
  private deflated?: Buffer
  private tailCrc?: number
  /** brotli templates by prefix length; null: none could be made for that length */
  private readonly brotli = new Map<number, BrotliTemplate | null | Promise<void>>()

  constructor(json: Buffer) {
    this.tail = Buffer.concat([json, Buffer.from(')')])
  }

  /** The whole reply, compressed; undefined where the brotli template of this name's length is not made yet. */
  body(callback: string, coding: Coding): Buffer | undefined {
    return coding === 'gzip' ? this.gzip(callback) : this.brotliOf(callback)
  }

  private gzip(callback: string): Buffer {
    this.deflated ??= zlib.deflateRawSync(this.tail, { level: GZIP_LEVEL })
    const prefix = prefixOf(callback)
    // a stored block, not the last: BFINAL 0, BTYPE 00, then LEN and its complement
    const stored = Buffer.alloc(5)
    stored.writeUInt16LE(prefix.length, 1)
    stored.writeUInt16LE(~prefix.length & 0xffff, 3)
    const trailer = Buffer.alloc(8)
    trailer.writeUInt32LE(zlib.crc32(this.tail, zlib.crc32(prefix)) >>> 0, 0)
    trailer.writeUInt32LE((prefix.length + this.tail.length) >>> 0, 4)
    return Buffer.concat([GZIP_HEADER, stored, prefix, this.deflated, trailer])
  }

  private brotliOf(callback: string): Buffer | undefined {
    const prefix = prefixOf(callback)
    const kept = this.brotli.get(prefix.length)
    if (kept === undefined) {
      this.brotli.set(prefix.length, makeBrotliTemplate(this.tail, prefix.length).then(
        (t) => { this.brotli.set(prefix.length, t) },
        () => { this.brotli.set(prefix.length, null) },
      ))
      return undefined
    }
    if (kept === null || kept instanceof Promise) return undefined
    const out = Buffer.from(kept.bytes)
    prefix.copy(out, kept.at)
    return out
  }

  /** Makes the brotli template for names of this length now (the first such request otherwise starts it). */
  async prepare(callback: string): Promise<void> {
    if (this.brotliOf(callback) !== undefined) return
    await this.brotli.get(prefixOf(callback).length)
  }
}

/** A stand-in of a prefix of `length` bytes: `/**\/`, control characters, `(`. */
function standIn(length: number): Buffer {
  const b = Buffer.alloc(length)
  b.write('/**/', 0, 'latin1')
  for (let i = 4; i < length - 1; i++) b[i] = 1 + ((i - 4) % 31)
  b[length - 1] = 0x28
  return b
}

async function makeBrotliTemplate(tail: Buffer, prefixLength: number): Promise<BrotliTemplate | null> {
  if (prefixLength < 6) return null
  const stand = standIn(prefixLength)
  const encoder = zlib.createBrotliCompress({
    params: {
      [C.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY_ONCE,
      [C.BROTLI_PARAM_DISABLE_LITERAL_CONTEXT_MODELING]: 1,
      [C.BROTLI_PARAM_SIZE_HINT]: prefixLength + tail.length,
    },
  })
  const chunks: Buffer[] = []
  encoder.on('data', (c: Buffer) => chunks.push(c))
  const ended = new Promise<void>((resolve, reject) => {
    encoder.once('end', resolve)
    encoder.once('error', reject)
  })
  encoder.write(stand)
  await new Promise<void>((resolve) => encoder.flush(C.BROTLI_OPERATION_FLUSH, () => resolve()))
  const head = Buffer.concat(chunks)
  encoder.end(tail)
  await ended
  const bytes = Buffer.concat(chunks)
  const at = head.indexOf(stand)
  if (at < 0 || head.indexOf(stand, at + 1) >= 0) return null
  // checked once with a name of this length: the stand-in must come out as the name, the rest as it is
  const probe = Buffer.alloc(prefixLength, 0x61)
  probe.write('/**/', 0, 'latin1')
  probe[prefixLength - 1] = 0x28
  const tried = Buffer.from(bytes)
  probe.copy(tried, at)
  const decoded = zlib.brotliDecompressSync(tried)
  if (!decoded.subarray(0, prefixLength).equals(probe) || !decoded.subarray(prefixLength).equals(tail)) return null
  return { bytes, at }
}
