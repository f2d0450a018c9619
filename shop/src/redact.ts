import type { FastifyRequest } from 'fastify'

/** Query parameters that never reach a log. */
export const SECRET_PARAMS = ['pwd', 'password', 'repassword', 'old', 'user_key', 'code', 'codes', 'temp_id'] as const

/** Personal parameters that reach a log masked: phones, names, e-mail addresses, where a customer lives. */
export const PERSONAL_PARAMS = [
  'mobile_phone', 'recommend_mobile', 'username', 'user_name', 'realname', 'nickname', 'email',
  'consignee', 'tel', 'address', 'doorplate', 'lat', 'lng',
] as const

const SECRET = new Set<string>(SECRET_PARAMS)
const PERSONAL = new Set<string>(PERSONAL_PARAMS)

/** A phone number with its first 3 and last 2 digits kept. */
function maskPhone(digits: string): string {
  return `${digits.slice(0, 3)}${'*'.repeat(digits.length - 5)}${digits.slice(-2)}`
}

/** A personal value as it may be logged: phones keep 3 + 2 digits, e-mail its domain, names their first character. */
export function maskPersonal(value: string): string {
  if (/^\+?\d{7,15}$/.test(value)) return maskPhone(value)
  const at = value.lastIndexOf('@')
  if (at > 0) return `${[...value][0]}***${value.slice(at)}`
  const first = [...value][0]
  return first === undefined ? '' : `${first}***`
}

function decode(raw: string): string | undefined {
  try { return decodeURIComponent(raw.replace(/\+/g, ' ')) } catch { return undefined }
}

/**
 * The URL with the values of secret query parameters replaced by "[redacted]", personal ones masked, and
 * any other value that looks like a mobile number masked too.
 */
export function redactUrl(url: string): string {
  const q = url.indexOf('?')
  if (q < 0) return url
  const [query, hash = ''] = url.slice(q + 1).split(/#(.*)/s)
  const parts = query.split('&').map((pair) => {
    const eq = pair.indexOf('=')
    const rawName = eq < 0 ? pair : pair.slice(0, eq)
    const name = (decode(rawName) ?? rawName).toLowerCase()
    if (SECRET.has(name)) return `${rawName}=[redacted]`
    if (eq < 0) return pair
    const value = decode(pair.slice(eq + 1))
    if (value === undefined) return PERSONAL.has(name) ? `${rawName}=[masked]` : pair
    if (PERSONAL.has(name)) return `${rawName}=${encodeURIComponent(maskPersonal(value))}`
    if (/1\d{10}/.test(value)) return `${rawName}=${encodeURIComponent(value.replace(/1\d{10}/g, maskPhone))}`
    return pair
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
