import { readFile } from 'node:fs/promises'
import { resolve } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { BASE_PATH } from '@qibei/protocol'
import { adminBuilt, appBuilt, type Config } from '../config.ts'
import type { DB } from '../db/index.ts'
import { callbackOf, underBase, fail, sendEnvelope } from '../envelope.ts'
import * as catalogue from '../repos/catalogue.ts'
import * as content from '../repos/content.ts'
import * as goods from '../repos/goods.ts'
import { aboutPicture, ARTICLE, avatarPicture, BLOCK, categoryPicture, GOODS_SIDE, galleryPicture, goodsPicture, posterPicture, regionPicture } from '../seed/pictures.ts'
import type { PictureSource } from '../seed/raster.ts'
import { TEXT } from '../texts.ts'

const ADMIN_NOT_BUILT_PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>栖杯管理后台</title></head>
<body><h1>栖杯 console</h1><p>The console has not been built yet. Run <code>npm run build</code> in the repository root
(or start everything with <code>npm start</code>), then reload this page.</p></body></html>`

const NOT_BUILT_PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>栖杯</title></head>
<body><h1>栖杯 shop service</h1><p>The app has not been built yet. Run <code>npm run build</code> in the repository root
(or start everything with <code>npm start</code>), then reload this page.</p></body></html>`

/** Hashed build assets never change under their name; everything else is checked on each load. */
function setHeaders(res: FastifyReply, path: string) {
  const hashed = /[\\/]assets[\\/][^\\/]+-[\w-]{8,}(\.\w+)+$/.test(path)
  res.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
}

/**
 * The pictures of demo databases seeded before the demo's pictures were stored (their rows still name these
 * addresses; they are drawn from the row they show, so they are checked again after an hour). A new seed
 * stores raster pictures beside the uploaded ones instead.
 */
async function pictures(app: FastifyInstance, opts: { db: DB }) {
  const { db } = opts
  app.get<{ Params: { kind: string; file: string } }>(`${BASE_PATH}/static/:kind/:file`, async (req, reply) => {
    const m = /^([\w-]{1,64})\.svg$/.exec(req.params.file)
    if (!m) return reply.code(404).type('text/plain; charset=utf-8').send('Not found')
    const id = m[1]
    let svg: PictureSource | undefined
    if (req.params.kind === 'region' || req.params.kind === 'about') {
      const name = await content.regionName(db, id)
      if (name !== undefined) svg = req.params.kind === 'region' ? regionPicture(id, name) : aboutPicture(id, name)
    } else if (req.params.kind === 'goods' && /^\d{1,9}(-[1-4])?$/.test(id)) {
      const [goodsId, view] = id.split('-')
      const g = await goods.byId(db, Number(goodsId))
      if (g) svg = view && g.points_price === null ? galleryPicture(g.name, Number(view), GOODS_SIDE) : goodsPicture(g.name, g.points_price !== null)
    } else if (req.params.kind === 'cat' && /^\d{1,9}$/.test(id)) {
      const c = await catalogue.category(db, Number(id))
      if (c) svg = categoryPicture(id, c.name)
    } else if (req.params.kind === 'home' && /^\d{1,9}$/.test(id)) {
      const e = await catalogue.homeEntry(db, Number(id))
      const d = e && JSON.parse(e.data) as Record<string, unknown>
      const title = d && [d.ad_name, d.name, d.cat_name, d.title].find((v) => typeof v === 'string' && v)
      if (e) svg = posterPicture(String(title ?? '栖杯'), e.section === 'artIndex' || e.section === 'indexGoods' ? BLOCK : undefined)
    } else if (req.params.kind === 'art' && /^\d{1,9}$/.test(id)) {
      const a = await content.article(db, Number(id))
      if (a) svg = posterPicture(a.title, ARTICLE)
    } else if (req.params.kind === 'avatar') {
      svg = avatarPicture(id, '栖')
    }
    if (!svg) return reply.code(404).type('text/plain; charset=utf-8').send('Not found')
    return reply
      .header('content-type', 'image/svg+xml; charset=utf-8')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .header('cache-control', 'public, max-age=3600')
      .send(svg.svg)
  })
}

/**
 * The built app at / and /www/, and what every other address answers: an envelope under /qibei, JSON
 * under /sandbox, the app's page for a screen's address, else a plain 404. Not encapsulated: the not-found
 * handler serves the whole service.
 */
async function builtApp(app: FastifyInstance, opts: { config: Config }) {
  const { config } = opts
  // ---- the built app at / and again at /www/ (content-update origin of the phone build) ----
  const built = appBuilt(config)
  if (built) {
    const root = resolve(config.appDist)
    // The build writes .br and .gz beside its files; they are sent as they are to a client that takes them.
    const options = { root, wildcard: true, setHeaders, preCompressed: true }
    await app.register(fastifyStatic, { ...options, prefix: '/' })
    await app.register(fastifyStatic, { ...options, prefix: '/www/', decorateReply: false })
  } else {
    app.get('/', async (_req, reply) => reply.type('text/html; charset=utf-8').send(NOT_BUILT_PAGE))
  }

  // ---- the console at /admin/: its page for each of its screens' addresses, its assets as the app's ----
  const adminRoot = resolve(config.adminDist)
  const adminReady = adminBuilt(config)
  if (adminReady) {
    await app.register(fastifyStatic, { root: adminRoot, prefix: '/admin/', wildcard: true, setHeaders, preCompressed: true, index: false, decorateReply: false })
  }
  const adminPage = async (reply: FastifyReply) => {
    const html = adminReady ? await readFile(resolve(adminRoot, 'index.html'), 'utf8') : ADMIN_NOT_BUILT_PAGE
    return reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(html)
  }
  app.get('/admin', async (_req, reply) => reply.redirect('/admin/'))
  app.get('/admin/', async (_req, reply) => adminPage(reply))

  app.setNotFoundHandler((req: FastifyRequest, reply: FastifyReply) => {
    const path = req.url.split('?')[0]
    if (underBase(path)) {
      const cb = callbackOf(req.query)
      if (cb) return sendEnvelope(reply, cb, fail(TEXT.badParams), 404)
      return reply.code(404).type('text/plain; charset=utf-8').send('Not found')
    }
    if (path === '/sandbox' || path.startsWith('/sandbox/')) return reply.code(404).send({ error: 'not found' })
    const last = path.slice(path.lastIndexOf('/') + 1)
    const isAsset = last.includes('.')
    const wantsHtml = String(req.headers.accept ?? '').includes('text/html')
    if (path.startsWith('/admin/')) {
      if ((req.method === 'GET' || req.method === 'HEAD') && !isAsset && wantsHtml) return adminPage(reply)
      return reply.code(404).type('text/plain; charset=utf-8').send('Not found')
    }
    if ((req.method === 'GET' || req.method === 'HEAD') && !isAsset && wantsHtml) {
      if (built) return reply.header('cache-control', 'no-cache').sendFile('index.html')
      return reply.type('text/html; charset=utf-8').send(NOT_BUILT_PAGE)
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found')
  })
}

export const picturesPlugin = fp(pictures, { name: 'qibei-pictures' })
export const builtAppPlugin = fp(builtApp, { name: 'qibei-built-app' })
