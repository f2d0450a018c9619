import type { LoginParams } from '@qibei/protocol'
import type { PaymentPrepay } from '../platform/types'
import type { HttpService } from './httpService'
import type { LocalStorageService } from './localStorageService'

/** The text of a prepay that got no reply. */
const UNREACHABLE = '网络异常，请稍后再试'

/**
 * The payment module's prepay through the shop service (`pay_prepay`): the record's bill (an order's, with
 * its `order_id`, or a recharge's), channel and amount, for the signed-in user. Resolves what the service
 * answered for the provider's SDK; rejects with the service's text, shown as the payment's result.
 */
export function servicePrepay(http: HttpService, store: LocalStorageService): PaymentPrepay {
  return (record) =>
    new Promise((resolve, reject) => {
      const { user_id = '', user_key = '' } = store.getObject<Partial<LoginParams>>('info')
      const optional = record.optional ?? {}
      const surply = optional.type === 'surply'
      http.send(
        'pay_prepay',
        {
          type: surply ? 'surply' : 'order',
          order_id: surply ? '' : String(optional.order_id ?? ''),
          billno: record.billno,
          channel: record.channel,
          totalfee: record.totalfee,
          user_id,
          user_key,
        },
        (reply) => (reply.err_msg === 'ok' ? resolve(reply.data) : reject(new Error(reply.content || '支付失败'))),
        () => reject(new Error(UNREACHABLE)),
      )
    })
}
