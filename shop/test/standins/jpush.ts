import { json, type Received, startStandIn, type StandIn } from './http.ts'

/** How the stand-in answers the next pushes: as the service does, busy (503), or not within 2 s. */
export type JpushMode = 'ok' | 'busy' | 'slow'

export interface JpushStandIn extends StandIn {
  mode: JpushMode
  /** the push objects it accepted, in order */
  pushes(): { auth: string; body: any }[]
}

/**
 * JPush's push API as its documentation gives it: POST /v3/push with basic authentication of app key and
 * master secret; a push object with `platform`, `audience` and `notification` is answered 200 with
 * `sendno` and `msg_id`; wrong credentials 401, a malformed object 400, each with an `error` record.
 */
export async function startJpush(appKey: string, masterSecret: string): Promise<JpushStandIn> {
  const expected = `Basic ${Buffer.from(`${appKey}:${masterSecret}`).toString('base64')}`
  const accepted: Received[] = []
  let msg = 1000
  const standIn: JpushStandIn = Object.assign(await startStandIn(async (req, res) => {
    // for trying by hand: what was pushed, newest first
    if (req.url === '/_standin/pushes') return json(res, 200, { pushes: standIn.pushes().map((p) => p.body).reverse() })
    if (req.method !== 'POST' || req.url !== '/v3/push') return json(res, 404, { error: { code: 1000, message: 'not found' } })
    if (req.headers.authorization !== expected) return json(res, 401, { error: { code: 1004, message: 'authentication failed' } })
    if (standIn.mode === 'busy') return json(res, 503, { error: { code: 1000, message: 'server busy' } })
    // hangs past the caller's patience and never finishes: nothing was pushed
    if (standIn.mode === 'slow') return new Promise<void>((resolve) => setTimeout(() => { res.destroy(); resolve() }, 2000))
    let body: any
    try { body = JSON.parse(req.body) } catch { return json(res, 400, { error: { code: 1003, message: 'not json' } }) }
    if (!body?.platform || !body?.audience || !(body.notification || body.message)) {
      return json(res, 400, { error: { code: 1002, message: 'missing parameter' } })
    }
    accepted.push(req)
    json(res, 200, { sendno: '0', msg_id: String(++msg) })
  }), {
    mode: 'ok' as JpushMode,
    pushes: () => accepted.map((r) => ({ auth: String(r.headers.authorization), body: JSON.parse(r.body) })),
  })
  return standIn
}
