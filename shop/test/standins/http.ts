import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo, Socket } from 'node:net'

export interface Received {
  method: string
  /** path and query */
  url: string
  headers: IncomingMessage['headers']
  body: string
}

export interface StandIn {
  /** http://127.0.0.1:PORT */
  url: string
  received: Received[]
  close(): Promise<void>
}

/**
 * A small HTTP server on loopback (a free port) that answers as `answer` says and keeps what it was sent.
 * `close` also ends the connections still open, so a test may stop it to play a service that is down.
 */
export async function startStandIn(answer: (req: Received, res: ServerResponse) => void | Promise<void>): Promise<StandIn> {
  const received: Received[] = []
  const sockets = new Set<Socket>()
  const server = createServer((req, res) => {
    let body = ''
    req.setEncoding('utf8')
    req.on('data', (chunk: string) => { body += chunk })
    req.on('end', () => {
      const r = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body }
      received.push(r)
      void Promise.resolve(answer(r, res)).catch(() => res.destroy())
    })
  })
  server.on('connection', (s) => { sockets.add(s); s.once('close', () => sockets.delete(s)) })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    received,
    close: () => new Promise<void>((resolve) => {
      for (const s of sockets) s.destroy()
      server.close(() => resolve())
    }),
  }
}

export function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify(body))
}
