import type { SmsSettings } from '../config.ts'
import type { DB } from '../db/index.ts'
import { aliyunGateway } from './aliyunSms.ts'
import { outboxGateway, type SmsGateway } from './sms.ts'
import { tencentGateway } from './tencentSms.ts'

/** The gateway the settings name: the demo's outbox, or a provider's adapter (its SDK loaded only then). */
export function configuredGateway(settings: SmsSettings, db: DB): SmsGateway {
  switch (settings.provider) {
    case 'aliyun': return aliyunGateway(settings)
    case 'tencent': return tencentGateway(settings)
    case 'demo': return outboxGateway(db)
    default: throw new Error('no SMS provider configured')
  }
}
