import { createHash, createHmac, randomUUID, timingSafeEqual } from 'node:crypto'
import { pause, type Standin, type StandinMode, type StandinReply, type StandinRequest, startSignedStandin } from './signed.ts'

/**
 * A stand-in of Aliyun SMS (Dysmsapi 2017-05-25, `SendSms`) as its API reference and the V3 request
 * signature (ACS3-HMAC-SHA256) describe them: an RPC call whose parameters travel in the query, the action
 * and version in `x-acs-action` and `x-acs-version`, the body's SHA-256 in `x-acs-content-sha256`, and an
 * `Authorization` header signing the method, path, sorted query, the `host`, `x-acs-*` and `content-type`
 * headers and the body hash with the AccessKey secret. A text taken answers `Code` "OK"; a refusal answers
 * 200 with another code, as the vendor does; an unknown key 404, a wrong signature 400.
 */

export interface AliyunSmsSent {
  phone: string
  signName: string
  templateCode: string
  /** the template's variables */
  params: Record<string, string>
}

export interface AliyunSmsStandin extends Standin {
  accessKeyId: string
  accessKeySecret: string
  sent: AliyunSmsSent[]
  mode: StandinMode
  /** the merchant revoked the AccessKey: from now on the vendor no longer knows it */
  revokeKey(): void
  /** the shop's settings that point it at this stand-in */
  env: Record<string, string>
}

/** RFC 3986 percent-encoding, as the signature's canonical query wants it. */
function encode(s: string): string {
  return encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
}

function sha256(data: string | Buffer): string {
  return createHash('sha256').update(data).digest('hex')
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

function error(status: number, code: string, message: string): StandinReply {
  return { status, body: { RequestId: randomUUID(), HostId: 'dysmsapi.aliyuncs.com', Code: code, Message: message } }
}

/** Why the request's signature does not hold, or undefined. */
function signatureProblem(req: StandinRequest, keyId: string, secret: string): StandinReply | undefined {
  const auth = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]+)$/.exec(String(req.headers.authorization ?? ''))
  if (!auth) return error(400, 'IncompleteSignature', 'The request signature does not conform to Aliyun standards.')
  if (auth[1] !== keyId) return error(404, 'InvalidAccessKeyId.NotFound', 'Specified access key is not found.')
  const signed = auth[2].split(';')
  const required = ['host', 'x-acs-action', 'x-acs-content-sha256', 'x-acs-date', 'x-acs-signature-nonce', 'x-acs-version']
  if (required.some((h) => !signed.includes(h))) return error(400, 'IncompleteSignature', 'The request signature does not conform to Aliyun standards.')
  const query = [...req.query.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([k, v]) => `${encode(k)}=${encode(v)}`).join('&')
  const headers = signed.map((h) => `${h}:${String(req.headers[h] ?? '').trim()}\n`).join('')
  const payload = sha256(req.body)
  if (req.headers['x-acs-content-sha256'] !== payload) return error(400, 'SignatureDoesNotMatch', 'Specified signature is not matched with our calculation.')
  const canonical = `${req.method}\n${req.path}\n${query}\n${headers}\n${signed.join(';')}\n${payload}`
  const expected = createHmac('sha256', secret).update(`ACS3-HMAC-SHA256\n${sha256(canonical)}`).digest('hex')
  if (!sameText(expected, auth[3])) return error(400, 'SignatureDoesNotMatch', 'Specified signature is not matched with our calculation.')
  return undefined
}

export async function startAliyunSms(options: { accessKeyId?: string; accessKeySecret?: string } = {}): Promise<AliyunSmsStandin> {
  const accessKeyId = options.accessKeyId ?? 'LTAI-standin-key'
  const accessKeySecret = options.accessKeySecret ?? 'standin-secret-0123456789'
  const sent: AliyunSmsSent[] = []
  const state = { mode: { kind: 'ok' } as StandinMode, keyId: accessKeyId }
  const standin = await startSignedStandin(async (req) => {
    if (req.method === 'GET' && req.path === '/_standin/messages') {
      const phone = req.query.get('phone')
      return { body: { messages: sent.filter((m) => !phone || m.phone === phone).reverse() } }
    }
    if (req.headers['x-acs-action'] !== 'SendSms' || req.headers['x-acs-version'] !== '2017-05-25' || req.path !== '/') {
      return error(404, 'InvalidApi.NotFound', 'Specified api is not found, please check your url and method.')
    }
    const problem = signatureProblem(req, state.keyId, accessKeySecret)
    if (problem) return problem
    const mode = state.mode
    if (mode.kind === 'slow') await pause(mode.ms)
    if (mode.kind === 'fail') return error(503, 'ServiceUnavailable', 'The request has failed due to a temporary failure of the server.')
    if (mode.kind === 'refuse') {
      return { body: { RequestId: randomUUID(), Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: `触发号码天级流控Permits:10 ${req.query.get('PhoneNumbers')}` } }
    }
    const phone = req.query.get('PhoneNumbers') ?? ''
    const signName = req.query.get('SignName') ?? ''
    const templateCode = req.query.get('TemplateCode') ?? ''
    if (!phone || !signName || !templateCode) return error(400, 'MissingParameter', 'PhoneNumbers, SignName and TemplateCode are mandatory for this action.')
    let params: Record<string, string>
    try {
      params = JSON.parse(req.query.get('TemplateParam') ?? '{}')
    } catch {
      return { body: { RequestId: randomUUID(), Code: 'isv.INVALID_JSON_PARAM', Message: 'JSON参数不合法，只接受字符串值' } }
    }
    sent.push({ phone, signName, templateCode, params })
    return { body: { RequestId: randomUUID(), Code: 'OK', Message: 'OK', BizId: `${Date.now()}^0` } }
  })
  return {
    ...standin,
    accessKeyId,
    accessKeySecret,
    sent,
    get mode() { return state.mode },
    set mode(m: StandinMode) { state.mode = m },
    revokeKey() { state.keyId = '' },
    env: {
      SMS_PROVIDER: 'aliyun',
      ALIYUN_SMS_ACCESS_KEY_ID: accessKeyId,
      ALIYUN_SMS_ACCESS_KEY_SECRET: accessKeySecret,
      ALIYUN_SMS_ENDPOINT: standin.origin,
      SMS_SIGN_NAME: '栖杯',
      SMS_TEMPLATE_LOGIN: 'SMS_100000001',
      SMS_TEMPLATE_RECOVERY: 'SMS_100000002',
      SMS_TEMPLATE_CHANGE: 'SMS_100000003',
      SMS_TEMPLATE_PASSWORD: 'SMS_100000004',
    },
  }
}
