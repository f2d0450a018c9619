import { startStandIn } from './http.ts'

/** A request as the SMS stand-ins read it: method, path, query (also as sent, for signatures), headers, body. */
export interface StandinRequest {
  method: string
  path: string
  query: URLSearchParams
  /** the raw query text, as signed */
  rawQuery: string
  headers: Record<string, string | string[] | undefined>
  body: Buffer
}

export interface StandinReply {
  status?: number
  headers?: Record<string, string>
  body: unknown
}

/** How a stand-in answers: as the vendor does, refusing, failing, or slowly. */
export type StandinMode =
  | { kind: 'ok' }
  /** the vendor answers, but does not take the text (a limit, a template not approved …) */
  | { kind: 'refuse' }
  /** the vendor's own failure: an error status */
  | { kind: 'fail' }
  /** the answer comes after `ms` */
  | { kind: 'slow'; ms: number }

export interface Standin {
  /** scheme, host and port, e.g. http://127.0.0.1:40123 */
  origin: string
  close(): Promise<void>
}

/**
 * A vendor's stand-in on loopback (`startStandIn`) whose answers are computed from the whole request: the
 * SMS vendors sign the method, path, query, headers and body, and the stand-in checks that signature. Its
 * own reads for tests (the texts it took) live under `/_standin/`.
 */
export async function startSignedStandin(handle: (req: StandinRequest) => StandinReply | Promise<StandinReply>): Promise<Standin> {
  const server = await startStandIn(async (r, res) => {
    const url = new URL(r.url, 'http://standin')
    const q = r.url.indexOf('?')
    const reply = await handle({
      method: r.method, path: url.pathname, query: url.searchParams, rawQuery: q < 0 ? '' : r.url.slice(q + 1),
      headers: r.headers, body: Buffer.from(r.body, 'utf8'),
    })
    if (res.destroyed) return
    res.writeHead(reply.status ?? 200, { 'content-type': 'application/json;charset=utf-8', ...reply.headers })
      .end(typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body))
  })
  return { origin: server.url, close: server.close }
}

export const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))
