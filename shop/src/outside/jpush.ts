import type { JpushConfig } from '../config.ts'
import { PushError, type PushSender } from './push.ts'

/**
 * JPush's push API (REST, v3): POST {apiUrl}/v3/push with HTTP basic authentication of the app key and
 * master secret, a JSON push object addressed to one registration id, answered with its `sendno` and
 * `msg_id`, or with an error record and a 4xx/5xx status. The notice carries its text as the alert of
 * every platform and the outbox's extras as the notice's extras. The secret goes only into the header;
 * no error this throws carries it.
 */
export function jpushSender(config: JpushConfig): PushSender {
  const url = `${config.apiUrl}/v3/push`
  const authorization = `Basic ${Buffer.from(`${config.appKey}:${config.masterSecret}`).toString('base64')}`
  return {
    provider: 'jpush',
    async send(registrationId, message) {
      const body = {
        platform: 'all',
        audience: { registration_id: [registrationId] },
        notification: {
          alert: message.text,
          android: { alert: message.text, extras: message.extras },
          ios: { alert: message.text, sound: 'default', badge: '+1', extras: message.extras },
        },
        options: { apns_production: config.apnsProduction },
      }
      let res: Response
      try {
        res = await fetch(url, {
          method: 'POST',
          headers: { authorization, 'content-type': 'application/json' },
          body: JSON.stringify(body),
          signal: AbortSignal.timeout(config.timeoutMs),
        })
      } catch (err) {
        const timedOut = err instanceof Error && (err.name === 'TimeoutError' || err.name === 'AbortError')
        throw new PushError(timedOut ? `no answer within ${config.timeoutMs} ms` : 'push service not reachable', true)
      }
      const text = await res.text().catch(() => '')
      if (res.ok) return
      let code: unknown
      try { code = (JSON.parse(text) as { error?: { code?: unknown } }).error?.code } catch { /* not JSON */ }
      const what = `HTTP ${res.status}${typeof code === 'number' ? `, error ${code}` : ''}`
      // a request the service refuses as it stands (a device it does not know, say) goes no better later;
      // being busy, down or refusing the credentials may pass (an operator fixes the settings)
      const retry = res.status >= 500 || res.status === 429 || res.status === 401 || res.status === 403
      throw new PushError(what, retry)
    },
  }
}
