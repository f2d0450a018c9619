/**
 * The payment module of the web and the demo: the user pays, cancels or fails on a sheet, and the outcome
 * is recorded at the shop service's sandbox, which later confirms the payment from its own record.
 */
import { fenToYuan } from '@qibei/protocol'
import { config } from '../../config'
import type { PaymentResult, PaymentService } from '../types'
import { withResultSlot } from '../paymentSlot'
import { ionicSheet, sandboxFetch, type SheetPresenter } from './sheet'

type Outcome = 'paid' | 'cancel' | 'fail'

const TEXTS: Record<Outcome, { result_msg: string; msg: string }> = {
  paid: { result_msg: 'SUCCESS', msg: '支付成功' },
  cancel: { result_msg: 'CANCEL', msg: '支付已取消' },
  fail: { result_msg: 'FAIL', msg: '支付失败' },
}

const failed = (detail: string): PaymentResult => ({ result_code: -2, ...TEXTS.fail, err_detail: detail })

export interface SandboxPaymentOptions {
  origin?: string
  sheet?: SheetPresenter
  /** false: the build offers no WeChat payment, and initialisation says so with error 304 */
  wechatAvailable?: boolean
}

export function createSandboxPayment(options: SandboxPaymentOptions = {}): PaymentService {
  const origin = options.origin ?? config.serviceOrigin
  const sheet = options.sheet ?? ionicSheet
  const wechatAvailable = options.wechatAvailable ?? config.sandboxWechatPay

  return withResultSlot(
    async () => (wechatAvailable ? {} : { error: 304 }),
    async (record) => {
      const totalfee = record.totalfee as number
      const billno = typeof record.billno === 'string' ? record.billno : ''
      const title = String(record.title ?? '')
      if (!Number.isInteger(totalfee) || totalfee <= 0) return failed('invalid totalfee')
      if (!billno) return failed('missing billno')
      const outcome =
        (await sheet<Outcome>({
          header: '模拟支付',
          subHeader: `${title} ¥${fenToYuan(totalfee)}`,
          choices: [
            { text: '支付', value: 'paid' },
            { text: '失败', value: 'fail' },
            { text: '取消', value: 'cancel', cancel: true },
          ],
        })) ?? 'cancel'
      try {
        const reply = await sandboxFetch<{ result_code: number }>(origin, '/sandbox/payments', {
          bill_no: billno,
          total_fee: totalfee,
          channel: String(record.channel ?? ''),
          title,
          outcome,
          optional: record.optional,
        })
        const code = reply.result_code
        const known: Outcome = code === 0 ? 'paid' : code === -1 ? 'cancel' : 'fail'
        return { result_code: typeof code === 'number' ? code : -2, ...TEXTS[known] }
      } catch (error) {
        // Not recorded at the shop: never report it as paid.
        return failed(error instanceof Error ? error.message : String(error))
      }
    },
  )
}
