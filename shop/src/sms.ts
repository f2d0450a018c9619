import type { DB } from './db/index.ts'
import { addSms } from './repos/sandbox.ts'

/** Where SMS texts go. The demo's gateway is the sandbox outbox (GET /sandbox/sms). */
export interface SmsGateway {
  send(message: { mobile_phone: string; act: string; code: string; text: string; at: number }): Promise<void>
}

export function outboxGateway(db: DB): SmsGateway {
  return {
    async send(m) {
      await addSms(db, m)
    },
  }
}

/** Without a real SMS provider configured and outside the demo, nothing can be sent. */
export const noGateway: SmsGateway = {
  async send() {
    throw new Error('no SMS gateway configured')
  },
}
