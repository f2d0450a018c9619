import { createRequire } from 'node:module'
import type * as TencentSms from 'tencentcloud-sdk-nodejs-sms'
import type { SmsSettings } from '../config.ts'
import { loggable, purposeOf, reasonOf, SmsFailure, type SmsGateway, withinTime } from './sms.ts'

/**
 * Tencent Cloud SMS through its SDK (`SendSms` of SMS 2021-01-11): the application (SmsSdkAppId), the sign
 * name, the purpose's template id, and the code (or initial password) as the template's one parameter. The
 * phone goes as E.164 (+86). A text is taken when its `SendStatusSet` entry says `Ok`; an error reply (bad
 * key, signature), another status, or no answer in time is a failure. The SDK is loaded when the provider is
 * chosen, never in the demo.
 */
export function tencentGateway(settings: SmsSettings): SmsGateway {
  const own = settings.tencent
  if (!own) throw new Error('SMS_PROVIDER=tencent without its settings')
  const require = createRequire(import.meta.url)
  const { sms } = require('tencentcloud-sdk-nodejs-sms') as typeof TencentSms
  const client = new sms.v20210111.Client({
    credential: { secretId: own.secretId, secretKey: own.secretKey },
    region: own.region,
    profile: {
      httpProfile: {
        endpoint: own.endpoint.host,
        protocol: `${own.endpoint.protocol}//`,
        reqMethod: 'POST',
        reqTimeout: settings.timeoutMs / 1000,
      },
    },
  })
  return {
    provider: 'tencent',
    async send(m) {
      const purpose = purposeOf(m.act)
      let reply: Awaited<ReturnType<typeof client.SendSms>>
      try {
        reply = await withinTime('tencent', settings.timeoutMs, client.SendSms({
          PhoneNumberSet: [`+86${m.mobile_phone}`],
          SmsSdkAppId: own.sdkAppId,
          SignName: settings.signName,
          TemplateId: settings.templates[purpose],
          TemplateParamSet: [m.code],
        }))
      } catch (err) {
        throw err instanceof SmsFailure ? err : new SmsFailure('tencent', reasonOf(err))
      }
      const status = reply?.SendStatusSet?.[0]
      if (status?.Code !== 'Ok') {
        throw new SmsFailure('tencent', loggable(`${status?.Code ?? 'no status'}: ${status?.Message ?? ''}`))
      }
    },
  }
}
