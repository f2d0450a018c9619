import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import fastifyHelmet from '@fastify/helmet'
import Fastify from 'fastify'
import { type Config, serviceOrigin } from './config.ts'

/**
 * The built page's own inline scripts (the script that paints the last storefront before the app has
 * arrived), allowed by their hashes: the page is the service's own build, and no other inline script runs.
 * None when the app is not built here.
 */
export function inlineScriptHashes(appDist: string): string[] {
  let html: string
  try {
    html = readFileSync(resolve(appDist, 'index.html'), 'utf8')
  } catch {
    return []
  }
  const hashes: string[] = []
  for (const [, attributes, body] of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\bsrc\s*=/i.test(attributes) || !body.trim()) continue
    hashes.push(`'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`)
  }
  return hashes
}

/**
 * The content security policy of the built app: its own origin only (and the map service's, when named),
 * never framed. Ionic sets inline styles; its icons are data: addresses. Pictures also come from the origin
 * the service writes in front of their addresses (PUBLIC_ORIGIN, else its listening address), which is not
 * the page's own when the app is opened at another name of the host (127.0.0.1 against localhost).
 */
export function contentSecurityPolicy(config: Config): Record<string, string[]> {
  const map = config.mapOrigins
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'", ...inlineScriptHashes(config.appDist), ...map],
    styleSrc: ["'self'", "'unsafe-inline'", ...map],
    imgSrc: ["'self'", 'data:', serviceOrigin(config), ...map],
    connectSrc: ["'self'", 'data:', ...map],
    fontSrc: ["'self'", 'data:'],
    workerSrc: ["'self'"],
    manifestSrc: ["'self'"],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
  }
}

const NOT_SECURITY = new Set(['content-type', 'content-length', 'date', 'connection', 'keep-alive'])

/**
 * The security headers every reply carries, as helmet (https://github.com/fastify/fastify-helmet) writes them:
 * the plugin builds its middleware anew on each request (a quarter of the service's throughput on a small
 * reply), and the headers never change, so they are taken once from a throw-away instance.
 */
export async function securityHeaders(config: Config): Promise<Record<string, string>> {
  const probe = Fastify()
  try {
    await probe.register(fastifyHelmet, {
      contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(config) },
      frameguard: { action: 'deny' },
      // the phone build loads pictures from this service across origins
      crossOriginResourcePolicy: { policy: 'cross-origin' },
    })
    probe.get('/', async () => '')
    const res = await probe.inject({ method: 'GET', url: '/' })
    const headers: Record<string, string> = {}
    for (const [name, value] of Object.entries(res.headers)) {
      if (!NOT_SECURITY.has(name) && typeof value === 'string') headers[name] = value
    }
    return headers
  } finally {
    await probe.close()
  }
}
