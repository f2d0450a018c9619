import { createRequire } from 'node:module'
import type { SendSmsRequest, SendSmsResponse } from '@alicloud/dysmsapi20170525'
import type { $OpenApiUtil } from '@alicloud/openapi-core'
import type { SmsSettings } from '../config.ts'
import { loggable, purposeOf, reasonOf, SmsFailure, type SmsGateway, withinTime } from './sms.ts'

/** What is used of the SDK's CommonJS modules, named alike whichever way TypeScript resolves them. */
interface Dysmsapi {
  default: new (config: $OpenApiUtil.Config) => { sendSms(request: SendSmsRequest): Promise<SendSmsResponse> }
  SendSmsRequest: typeof SendSmsRequest
}
interface OpenApiCore {
  $OpenApiUtil: { Config: typeof $OpenApiUtil.Config }
}

/**
 * Aliyun SMS through its SDK (`SendSms` of Dysmsapi 2017-05-25): the sign name, the purpose's template
 * code, and the code as the template's variable `code` (an initial password as `password`). The reply's
 * `Code` is `OK` when the text was taken; anything else, an error status or no answer in time is a failure.
 * The SDK (CommonJS) is loaded when the provider is chosen, never in the demo.
 */
export function aliyunGateway(settings: SmsSettings): SmsGateway {
  const own = settings.aliyun
  if (!own) throw new Error('SMS_PROVIDER=aliyun without its settings')
  const require = createRequire(import.meta.url)
  const sdk = require('@alicloud/dysmsapi20170525') as Dysmsapi
  const core = require('@alicloud/openapi-core') as OpenApiCore
  const client = new sdk.default(new core.$OpenApiUtil.Config({
    accessKeyId: own.accessKeyId,
    accessKeySecret: own.accessKeySecret,
    endpoint: own.endpoint.host,
    protocol: own.endpoint.protocol.replace(':', ''),
    connectTimeout: settings.timeoutMs,
    readTimeout: settings.timeoutMs,
  }))
  return {
    provider: 'aliyun',
    async send(m) {
      const purpose = purposeOf(m.act)
      const request = new sdk.SendSmsRequest({
        phoneNumbers: m.mobile_phone,
        signName: settings.signName,
        templateCode: settings.templates[purpose],
        templateParam: JSON.stringify(purpose === 'password' ? { password: m.code } : { code: m.code }),
      })
      let body: { code?: string; message?: string } | undefined
      try {
        body = (await withinTime('aliyun', settings.timeoutMs, client.sendSms(request))).body
      } catch (err) {
        throw err instanceof SmsFailure ? err : new SmsFailure('aliyun', reasonOf(err))
      }
      if (body?.code !== 'OK') throw new SmsFailure('aliyun', loggable(`${body?.code ?? 'no code'}: ${body?.message ?? ''}`))
    },
  }
}
