import { createHash, createHmac, randomUUID, timingSafeEqual } from 'node:crypto'
import { pause, type Standin, type StandinMode, type StandinReply, type StandinRequest, startSignedStandin } from './signed.ts'

/**
 * A stand-in of Tencent Cloud SMS (API 3.0, `SendSms` of version 2021-01-11) as its API reference and the
 * signature method v3 (TC3-HMAC-SHA256) describe them: a JSON POST to `/` with `X-TC-Action`,
 * `X-TC-Version`, `X-TC-Timestamp` and `X-TC-Region`, signed over the method, path, query, the
 * `content-type` and `host` headers and the body's SHA-256 with a key derived from the SecretKey, the date and
 * the service. Every answer is 200 with a `Response`: an `Error` for a bad key or signature, else a
 * `SendStatusSet` whose entry says "Ok" for a text taken and another code for a refusal.
 */

export interface TencentSmsSent {
  /** as sent, E.164 (+86…) */
  phone: string
  signName: string
  templateId: string
  params: string[]
}

export interface TencentSmsStandin extends Standin {
  secretId: string
  secretKey: string
  sdkAppId: string
  sent: TencentSmsSent[]
  mode: StandinMode
  /** the merchant deleted the key pair: from now on the vendor no longer knows it */
  revokeKey(): void
  /** the shop's settings that point it at this stand-in */
  env: Record<string, string>
}

const hmac = (key: string | Buffer, data: string) => createHmac('sha256', key).update(data).digest()
const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex')

function response(body: Record<string, unknown>): StandinReply {
  return { body: { Response: { ...body, RequestId: randomUUID() } } }
}

function error(code: string, message: string): StandinReply {
  return response({ Error: { Code: code, Message: message } })
}

/** Why the request's signature does not hold, or undefined. */
function signatureProblem(req: StandinRequest, secretId: string, secretKey: string): StandinReply | undefined {
  const auth = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=([^,]+), Signature=([0-9a-f]{64})$/
    .exec(String(req.headers.authorization ?? ''))
  if (!auth) return error('AuthFailure.InvalidAuthorization', 'Authorization in the request header is invalid.')
  const [, id, date, service, signedList, signature] = auth
  if (id !== secretId) return error('AuthFailure.SecretIdNotFound', 'The SecretId is not found, please ensure that your SecretId is correct.')
  const timestamp = Number(req.headers['x-tc-timestamp'])
  if (!Number.isInteger(timestamp) || Math.abs(Date.now() / 1000 - timestamp) > 300
    || new Date(timestamp * 1000).toISOString().slice(0, 10) !== date) {
    return error('AuthFailure.SignatureExpire', 'Signature expired. Timestamp and server time cannot differ by more than five minutes.')
  }
  const signed = signedList.split(';')
  if (!signed.includes('content-type') || !signed.includes('host')) return error('AuthFailure.InvalidAuthorization', 'Authorization in the request header is invalid.')
  // the host as signed: the vendor's own host names carry no port; the stand-in's port is left out likewise
  const value = (h: string) => (h === 'host' ? String(req.headers.host ?? '').replace(/:\d+$/, '') : String(req.headers[h] ?? '')).trim().toLowerCase()
  const headers = signed.map((h) => `${h}:${value(h)}\n`).join('')
  const canonical = `${req.method}\n${req.path}\n${req.rawQuery}\n${headers}\n${signedList}\n${sha256(req.body)}`
  const toSign = `TC3-HMAC-SHA256\n${timestamp}\n${date}/${service}/tc3_request\n${sha256(canonical)}`
  const key = hmac(hmac(hmac(`TC3${secretKey}`, date), service), 'tc3_request')
  const expected = Buffer.from(createHmac('sha256', key).update(toSign).digest('hex'))
  const given = Buffer.from(signature)
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) {
    return error('AuthFailure.SignatureFailure', 'The provided credentials could not be validated. Please check your signature is correct.')
  }
  return undefined
}

export async function startTencentSms(options: { secretId?: string; secretKey?: string; sdkAppId?: string } = {}): Promise<TencentSmsStandin> {
  const secretId = options.secretId ?? 'AKID-standin-id'
  const secretKey = options.secretKey ?? 'standin-key-0123456789'
  const sdkAppId = options.sdkAppId ?? '1400000001'
  const sent: TencentSmsSent[] = []
  const state = { mode: { kind: 'ok' } as StandinMode, secretId }
  const standin = await startSignedStandin(async (req) => {
    if (req.method === 'GET' && req.path === '/_standin/messages') {
      const phone = req.query.get('phone')
      return { body: { messages: sent.filter((m) => !phone || m.phone === `+86${phone}` || m.phone === phone).reverse() } }
    }
    if (req.method !== 'POST' || req.path !== '/') return { status: 404, body: 'not found' }
    const problem = signatureProblem(req, state.secretId, secretKey)
    if (problem) return problem
    if (req.headers['x-tc-action'] !== 'SendSms') return error('InvalidAction', 'The requested action does not exist.')
    if (req.headers['x-tc-version'] !== '2021-01-11') return error('NoSuchVersion', 'The requested version does not exist.')
    if (!req.headers['x-tc-region']) return error('MissingParameter', 'The request is missing a required parameter `Region`.')
    const mode = state.mode
    if (mode.kind === 'slow') await pause(mode.ms)
    if (mode.kind === 'fail') return { status: 502, body: 'Bad Gateway' }
    let body: { PhoneNumberSet?: string[]; SmsSdkAppId?: string; SignName?: string; TemplateId?: string; TemplateParamSet?: string[] }
    try {
      body = JSON.parse(req.body.toString('utf8'))
    } catch {
      return error('FailedOperation.FailResolvePacket', 'Failed to parse the request packet.')
    }
    if (body.SmsSdkAppId !== sdkAppId) return error('InvalidParameterValue.SdkAppIdNotExist', 'The SdkAppId does not exist.')
    const phones = body.PhoneNumberSet ?? []
    if (!phones.length || !body.TemplateId || !body.SignName) return error('MissingParameter', 'PhoneNumberSet, TemplateId and SignName are required.')
    const statuses = phones.map((phone) => {
      if (mode.kind === 'refuse') {
        return { SerialNo: '', PhoneNumber: phone, Fee: 0, SessionContext: '', Code: 'LimitExceeded.DeliveryFrequencyLimit', Message: 'the number of sms messages sent from a single mobile number exceeds the upper limit', IsoCode: 'CN' }
      }
      sent.push({ phone, signName: body.SignName!, templateId: body.TemplateId!, params: body.TemplateParamSet ?? [] })
      return { SerialNo: randomUUID(), PhoneNumber: phone, Fee: 1, SessionContext: '', Code: 'Ok', Message: 'send success', IsoCode: 'CN' }
    })
    return response({ SendStatusSet: statuses })
  })
  return {
    ...standin,
    secretId,
    secretKey,
    sdkAppId,
    sent,
    get mode() { return state.mode },
    set mode(m: StandinMode) { state.mode = m },
    revokeKey() { state.secretId = '' },
    env: {
      SMS_PROVIDER: 'tencent',
      TENCENT_SMS_SECRET_ID: secretId,
      TENCENT_SMS_SECRET_KEY: secretKey,
      TENCENT_SMS_SDK_APP_ID: sdkAppId,
      TENCENT_SMS_ENDPOINT: standin.origin,
      SMS_SIGN_NAME: '栖杯',
      SMS_TEMPLATE_LOGIN: '2000001',
      SMS_TEMPLATE_RECOVERY: '2000002',
      SMS_TEMPLATE_CHANGE: '2000003',
      SMS_TEMPLATE_PASSWORD: '2000004',
    },
  }
}
