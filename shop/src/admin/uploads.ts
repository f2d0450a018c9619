import { createHash } from 'node:crypto'
import type { FastifyError, FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { PICTURE_WIDTHS, type PictureWidth, STORED_PICTURE_PATH, type StoredPicture } from '@qibei/protocol'
import type { Shop } from '../app.ts'
import type { Config } from '../config.ts'
import type { Handle } from '../repos/index.ts'
import { audit } from './audit.ts'

/** Where uploaded pictures are served: beside the demo's pictures, under the base path's static folder. */
export const PICTURE_PATH = '/qibei/static/pic'

interface PictureKind {
  mime: string
  ext: 'jpg' | 'png' | 'webp' | 'gif'
  /** whether the file's first bytes are this kind's signature */
  starts(b: Buffer): boolean
}

const ascii = (b: Buffer, at: number, text: string) => b.subarray(at, at + text.length).toString('latin1') === text

/** The kinds taken, told by their first bytes: never by the file's name or the type the browser claims. */
const KINDS: PictureKind[] = [
  { mime: 'image/jpeg', ext: 'jpg', starts: (b) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { mime: 'image/png', ext: 'png', starts: (b) => ascii(b, 0, '\x89PNG\r\n\x1a\n') },
  { mime: 'image/webp', ext: 'webp', starts: (b) => ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP') },
  { mime: 'image/gif', ext: 'gif', starts: (b) => ascii(b, 0, 'GIF87a') || ascii(b, 0, 'GIF89a') },
]

export function pictureKind(bytes: Buffer): PictureKind | undefined {
  return KINDS.find((k) => k.starts(bytes))
}

/** A picture the service will not keep, with the reason shown to staff. */
export class PictureRefused extends Error {
  constructor(message: string, readonly status: 400 | 413 = 400) {
    super(message)
  }
}

/**
 * The largest a stored picture is kept; larger ones are scaled down. 1080 pixels fill a phone's width at
 * its finest (the app asks for smaller widths where it draws a picture smaller); the height allows a tall
 * picture of a goods' description.
 */
const LARGEST_WIDTH = 1080
const LARGEST_HEIGHT = 2000
/** Thumbnails fit in this square (the app's goods lists show them at about a third of it). */
const THUMB_SIDE = 400
/** Pictures with more pixels than this are refused before they are decoded. */
const MAX_PIXELS = 50_000_000

export function megabytes(bytes: number): string {
  return `${Math.round((bytes / 1024 / 1024) * 10) / 10} MB`
}

/** A picture checked and written anew, ready to be saved. */
export interface PreparedPicture {
  row: { name: string; mime: string; data: Buffer; thumb: Buffer; width: number; height: number }
  picture: StoredPicture
}

/**
 * Checks a picture and makes what is kept of it. The type comes from the first bytes; the bytes must decode
 * as that type. JPEG, PNG and WebP are written anew (turned upright, at most 1080 pixels wide and 2000
 * high, their metadata such as a camera's position left out); GIF keeps its bytes and frames. The name is
 * the sha256 of the stored bytes, so a name always means the same picture and browsers keep it for good.
 */
export async function preparePicture(config: Pick<Config, 'uploadMaxBytes'>, bytes: Buffer): Promise<PreparedPicture> {
  if (bytes.length > config.uploadMaxBytes) throw new PictureRefused(`图片不能大于 ${megabytes(config.uploadMaxBytes)}`, 413)
  const kind = pictureKind(bytes)
  if (!kind) throw new PictureRefused('只能上传 JPEG、PNG、WebP 或 GIF 图片')
  let data: Buffer
  let thumb: Buffer
  let width: number
  let height: number
  try {
    const input = { limitInputPixels: MAX_PIXELS, failOn: 'error' as const }
    const meta = await sharp(bytes, input).metadata()
    if (meta.format !== (kind.ext === 'jpg' ? 'jpeg' : kind.ext)) throw new Error(`decoded as ${meta.format}`)
    if (kind.ext === 'gif') {
      data = bytes
    } else {
      const image = sharp(bytes, input).rotate().resize({ width: LARGEST_WIDTH, height: LARGEST_HEIGHT, fit: 'inside', withoutEnlargement: true })
      data = await (kind.ext === 'jpg' ? image.jpeg({ quality: 85, mozjpeg: true }) : kind.ext === 'png' ? image.png() : image.webp({ quality: 85 })).toBuffer()
    }
    const info = await sharp(data, input).metadata()
    width = info.width ?? 0
    height = info.pageHeight ?? info.height ?? 0
    thumb = await sharp(data, input).resize({ width: THUMB_SIDE, height: THUMB_SIDE, fit: 'inside', withoutEnlargement: true })
      .webp({ quality: 80 }).toBuffer()
  } catch {
    throw new PictureRefused('图片无法读取，可能已损坏')
  }
  const name = createHash('sha256').update(data).digest('hex')
  const url = `${PICTURE_PATH}/${name}.${kind.ext}`
  return { row: { name, mime: kind.mime, data, thumb, width, height }, picture: { url, thumb: thumbOf(url), width, height } }
}

/** Keeps a prepared picture; the same picture kept twice is one row. */
export async function savePicture(db: Handle, prepared: PreparedPicture, now: number): Promise<void> {
  await db.insertInto('pictures').values({ ...prepared.row, created_at: now })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute()
}

/**
 * Checks, stores and names a picture (see preparePicture); what the back office's routes that take a
 * picture (banners, category pictures) call. Refuses with PictureRefused.
 */
export async function storePicture(shop: Pick<Shop, 'db' | 'config' | 'clock'>, bytes: Buffer): Promise<StoredPicture> {
  const prepared = await preparePicture(shop.config, bytes)
  await savePicture(shop.db, prepared, shop.clock())
  return prepared.picture
}

/** The thumbnail of a stored picture's path; any other path is its own thumbnail (the demo's pictures). */
export function thumbOf(path: string): string {
  const m = STORED_PICTURE_PATH.exec(path)
  return m ? `${PICTURE_PATH}/${m[1]}.thumb.webp` : path
}

/** A picture path the catalogue may point at: one of this service's own (uploaded, or the demo's). */
export function ownPicture(path: string): boolean {
  return STORED_PICTURE_PATH.test(path) || /^\/qibei\/static\/[\w-]{1,32}\/[\w-]{1,64}\.svg$/.test(path)
}

/** How a picture is written at a smaller width: for a phone's screen, where it is drawn at about that size. */
const WIDTH_WEBP = { quality: 80, effort: 4 }

/**
 * A stored picture at one of the fixed widths: kept once made, so it is made once however many ask. A
 * picture no wider than `width` (and a GIF, whose frames are kept as they came) answers as itself.
 * Undefined when there is no such picture.
 */
async function pictureAtWidth(shop: Pick<Shop, 'db' | 'clock'>, name: string, width: PictureWidth, making: Map<string, Promise<unknown>>) {
  const { db } = shop
  const kept = await db.selectFrom('picture_widths').select('data').where('name', '=', name).where('width', '=', width).executeTakeFirst()
  if (kept) return { mime: 'image/webp', data: kept.data }
  const row = await db.selectFrom('pictures').select(['mime', 'data', 'width']).where('name', '=', name).executeTakeFirst()
  if (!row) return undefined
  if (row.mime === 'image/gif' || Number(row.width) <= width) return { mime: row.mime, data: row.data }
  // requests for the same picture at once wait for one making of it
  const key = `${name}.${width}`
  let made = making.get(key) as Promise<Buffer> | undefined
  if (!made) {
    made = (async () => {
      const data = await sharp(Buffer.from(row.data), { limitInputPixels: MAX_PIXELS }).resize({ width, withoutEnlargement: true }).webp(WIDTH_WEBP).toBuffer()
      await db.insertInto('picture_widths').values({ name, width, data, created_at: shop.clock() })
        .onConflict((oc) => oc.columns(['name', 'width']).doNothing())
        .execute()
      return data
    })().finally(() => making.delete(key))
    making.set(key, made)
  }
  return { mime: 'image/webp', data: await made }
}

const WIDTHS = new Set<number>(PICTURE_WIDTHS)

/**
 * The stored pictures, for everyone: the app shows them. Their bytes never change under a name. Each is
 * there as uploaded (`<name>.<ext>`), as its thumbnail (`<name>.thumb.webp`) and at the fixed widths
 * (`<name>.w<width>.webp`); any other name is not found.
 */
export async function picturesRoute(app: FastifyInstance) {
  const { db } = app.shop
  const making = new Map<string, Promise<unknown>>()
  app.get<{ Params: { file: string } }>(`${PICTURE_PATH}/:file`, async (req, reply) => {
    const m = /^([0-9a-f]{64})(?:\.(thumb)\.webp|\.w([1-9]\d{1,3})\.webp|\.(?:jpg|png|webp|gif))$/.exec(req.params.file)
    const [, name, thumb, width] = m ?? []
    let picture: { mime: string; data: Buffer } | undefined
    if (!m) picture = undefined
    else if (width !== undefined) picture = WIDTHS.has(Number(width)) ? await pictureAtWidth(app.shop, name, Number(width) as PictureWidth, making) : undefined
    else {
      const row = await db.selectFrom('pictures').select(['mime', thumb ? 'thumb as data' : 'data']).where('name', '=', name).executeTakeFirst()
      picture = row && { mime: thumb ? 'image/webp' : row.mime, data: row.data }
    }
    if (!picture) return reply.code(404).type('text/plain; charset=utf-8').send('Not found')
    return reply
      .header('content-type', picture.mime)
      .header('content-security-policy', "default-src 'none'")
      .header('cache-control', 'public, max-age=31536000, immutable')
      .send(Buffer.from(picture.data))
  })
}

/**
 * The upload route: the picture's bytes are the request body (any content type; the type is read from the
 * bytes). Answers the stored picture's paths.
 */
export default async function uploads(app: FastifyInstance) {
  const { config, clock } = app.shop
  // the bytes as they came: the content types a browser sends for a file, raw
  app.addContentTypeParser(/^(?:application\/octet-stream|image\/[\w.+-]+)$/, { parseAs: 'buffer', bodyLimit: config.uploadMaxBytes }, (_req, body, done) => done(null, body))
  app.setErrorHandler((err: FastifyError, _req, reply) => {
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.code(413).send({ error: `图片不能大于 ${megabytes(config.uploadMaxBytes)}` })
    // everything else as the back office answers it
    throw err
  })

  app.post('/uploads', { bodyLimit: config.uploadMaxBytes }, async (req, reply) => {
    const bytes = req.body
    if (!Buffer.isBuffer(bytes) || !bytes.length) return reply.code(400).send({ error: '请选择要上传的图片' })
    try {
      const prepared = await preparePicture(config, bytes)
      await app.shop.db.transaction().execute(async (trx) => {
        await savePicture(trx, prepared, app.shop.clock())
        await audit(trx, req.staff, { action: 'picture.upload', target: prepared.picture.url, before: null, after: { ...prepared.picture, bytes: bytes.length }, at: clock() })
      })
      return prepared.picture
    } catch (err) {
      if (err instanceof PictureRefused) return reply.code(err.status).send({ error: err.message })
      throw err
    }
  })
}
