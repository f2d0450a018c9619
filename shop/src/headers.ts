import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import fastifyHelmet from '@fastify/helmet'
import Fastify from 'fastify'
import { appBuilt, type Config, serviceOrigin } from './config.ts'

/**
 * The hashes of the scripts written into the built app's page (its first script, which must run before
 * any file could arrive): the policy allows exactly these, so no other inline script runs. A page rebuilt
 * under a running service has its new script refused until the service restarts; the app then starts
 * without it, as it would have.
 */
export function pageScriptHashes(html: string): string[] {
  const hashes: string[] = []
  for (const [, attributes, body] of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\bsrc\s*=/i.test(attributes) || !body.trim()) continue
    hashes.push(`'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`)
  }
  return hashes
}

function builtPageScripts(config: Config): string[] {
  return appBuilt(config) ? pageScriptHashes(readFileSync(resolve(config.appDist, 'index.html'), 'utf8')) : []
}

/**
 * The content security policy of the built app: its own origin only (and the map service's, when named),
 * never framed. Ionic sets inline styles; its icons are data: addresses. Pictures also come from the origin
 * the service writes in front of their addresses (PUBLIC_ORIGIN, else its listening address), which is not
 * the page's own when the app is opened at another name of the host (127.0.0.1 against localhost).
 */
export function contentSecurityPolicy(config: Config, pageScripts: readonly string[] = []): Record<string, string[]> {
  const map = config.mapOrigins
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'", ...pageScripts, ...map],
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
      contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(config, builtPageScripts(config)) },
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
