import type { FastifyRequest } from 'fastify'

/** Query parameters that never reach a log, not even masked. */
export const SECRET_PARAMS = ['pwd', 'password', 'repassword', 'old', 'user_key', 'code', 'codes', 'temp_id'] as const

/**
 * The parameters a log may read in clear: the wire's own names (the callback and action), ids of records,
 * paging, sorting, the codes of fixed choices (goods list type, cart change, shipping, payment, platform),
 * the id lists of a cart, of labels and of the goods of a comment, the app version, amounts of balance and
 * points, and the sandbox's push cursor. Every other value, whoever sends it, is masked: names, phones,
 * addresses, places, comments, search words, times, birthdays, WeChat identities and pictures, push ids.
 */
export const CLEAR_PARAMS = [
  'callback', 'act',
  'id', 'aid', 'cid', 'cat_id', 'region_id', 'position', 'user_id', 'goods_id', 'child_id', 'rec_id', 'order_id', 'address_id', 'order_sn',
  'page', 'sort', 'price', 'label', 'cart', 'num', 'type', 'typename', 'shipping', 'payment', 'payType', 'platform', 'newVer',
  'surplus', 'integral', 'user_money', 'after',
] as const

const SECRET = new Set<string>(SECRET_PARAMS)
const CLEAR = new Set<string>(CLEAR_PARAMS)

/** Characters of one logged name or value at most (before encoding); a longer one is cut and ends in "…". */
export const MAX_LOGGED_VALUE = 64
/** Characters of a logged URL at most. */
export const MAX_LOGGED_URL = 1024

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

/** At most `max` characters (code points); the last is "…" when the text was cut. */
function cut(s: string, max: number): string {
  if (s.length <= max) return s
  const chars = [...s]
  return chars.length > max ? `${chars.slice(0, max - 1).join('')}…` : s
}

const maskPhones = (s: string) => s.replace(/1\d{10}/g, maskPhone)

/** A decoded name or value as a log may hold it: mobile numbers in it masked, cut, encoded again. */
function logged(s: string): string {
  const short = cut(maskPhones(s), MAX_LOGGED_VALUE)
  return short === s || !short.endsWith('…') ? encodeURIComponent(short) : `${encodeURIComponent(short.slice(0, -1))}…`
}

/**
 * The URL as a log may hold it. Query values: those of the safe parameters in clear (with any mobile
 * number in them masked), secrets replaced by "[redacted]", every other value masked as a personal one.
 * Names and values are cut at MAX_LOGGED_VALUE characters and the whole at MAX_LOGGED_URL; a fragment is
 * masked whole.
 */
export function redactUrl(url: string): string {
  const q = url.indexOf('?')
  const path = cut(maskPhones(q < 0 ? url : url.slice(0, q)), MAX_LOGGED_URL)
  if (q < 0) return path
  const [query, hash = ''] = url.slice(q + 1).split(/#(.*)/s)
  const parts: string[] = []
  let length = path.length
  for (const pair of query.split('&')) {
    // what the cap would cut anyway is not read
    if (length > MAX_LOGGED_URL) break
    const part = redactPair(pair)
    parts.push(part)
    length += part.length + 1
  }
  return cut(`${path}?${parts.join('&')}${hash ? '#[masked]' : ''}`, MAX_LOGGED_URL)
}

/** One `name=value` of a query as a log may hold it. */
function redactPair(pair: string): string {
  const eq = pair.indexOf('=')
  const rawName = eq < 0 ? pair : pair.slice(0, eq)
  const decodedName = decode(rawName)
  const name = (decodedName ?? rawName).toLowerCase()
  // a name is shown as it came unless it must be masked or cut
  const shownName = decodedName === undefined ? '[masked]'
    : maskPhones(decodedName) === decodedName && cut(rawName, MAX_LOGGED_VALUE) === rawName ? rawName : logged(decodedName)
  if (SECRET.has(name)) return `${shownName}=[redacted]`
  if (eq < 0) return shownName
  const value = decode(pair.slice(eq + 1))
  if (value === undefined) return `${shownName}=[masked]`
  return `${shownName}=${CLEAR.has(decodedName ?? '') ? logged(value) : logged(maskPersonal(value))}`
}

/** Fastify logger serializers: the request is logged with its URL redacted. */
export const logSerializers = {
  req(request: FastifyRequest) {
    return {
      method: request.method,
      url: redactUrl(request.url),
      host: cut(request.host, 255),
      remoteAddress: request.ip,
    }
  },
}
