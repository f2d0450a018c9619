import type { FastifyRequest } from 'fastify'

/** Query parameters that never reach a log. */
export const SECRET_PARAMS = ['pwd', 'password', 'repassword', 'old', 'user_key', 'code', 'codes', 'temp_id'] as const

const SECRET = new Set<string>(SECRET_PARAMS)

/** The URL with the values of secret query parameters replaced by "[redacted]". */
export function redactUrl(url: string): string {
  const q = url.indexOf('?')
  if (q < 0) return url
  const [query, hash = ''] = url.slice(q + 1).split(/#(.*)/s)
  const parts = query.split('&').map((pair) => {
    const eq = pair.indexOf('=')
    const rawName = eq < 0 ? pair : pair.slice(0, eq)
    let name = rawName
    try { name = decodeURIComponent(rawName.replace(/\+/g, ' ')) } catch { /* keep raw */ }
    return SECRET.has(name.toLowerCase()) ? `${rawName}=[redacted]` : pair
  })
  return `${url.slice(0, q)}?${parts.join('&')}${hash ? `#${hash}` : ''}`
}

/** Fastify logger serializers: the request is logged with its URL redacted. */
export const logSerializers = {
  req(request: FastifyRequest) {
    return {
      method: request.method,
      url: redactUrl(request.url),
      host: request.host,
      remoteAddress: request.ip,
    }
  },
}
