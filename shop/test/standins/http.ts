import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

/** A request as a stand-in reads it: method, path, query, headers and the whole body. */
export interface StandinRequest {
  method: string
  path: string
  query: URLSearchParams
  /** the raw query text, as signed */
  rawQuery: string
  headers: IncomingMessage['headers']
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
 * A small HTTP server on 127.0.0.1 (a free port) speaking a vendor's interface through `handle`. The
 * stand-in's own reads for tests (sent messages) live under `/_standin/`.
 */
export async function startStandin(handle: (req: StandinRequest) => StandinReply | Promise<StandinReply>): Promise<Standin> {
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://standin')
      const q = (req.url ?? '').indexOf('?')
      Promise.resolve(handle({
        method: req.method ?? 'GET', path: url.pathname, query: url.searchParams,
        rawQuery: q < 0 ? '' : (req.url ?? '').slice(q + 1), headers: req.headers, body: Buffer.concat(chunks),
      })).then((reply) => {
        if (res.destroyed) return
        res.writeHead(reply.status ?? 200, { 'content-type': 'application/json;charset=utf-8', ...reply.headers })
        res.end(typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body))
      }, (err) => {
        if (!res.destroyed) res.writeHead(500).end(String(err))
      })
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections()
      server.close(() => resolve())
    }),
  }
}

export const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))
