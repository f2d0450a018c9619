import { createServer } from 'node:net'

export interface HeldPort {
  /** the port held: the one asked for, or the one the system chose for 0 */
  port: number
  release(): Promise<void>
}

/**
 * Binds the port on the host as the service will listen there, and holds it until released: a port that is
 * in use, or not allowed, stops the start before anything else (the database) is touched, and the port
 * stays the service's while it opens its database. A connection arriving meanwhile is reset.
 */
export function holdPort(port: number, host: string): Promise<HeldPort> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => socket.destroy())
    server.once('error', (err: NodeJS.ErrnoException) => reject(portRefusal(err, port, host)))
    server.listen({ port, host }, () => {
      const address = server.address()
      resolve({
        port: typeof address === 'object' && address ? address.port : port,
        release: () => new Promise((done) => server.close(() => done())),
      })
    })
  })
}

/** Why the service cannot listen on the port, said by the setting to change. */
export function portRefusal(err: NodeJS.ErrnoException, port: number, host: string): Error {
  return new Error(reason(err, port, host), { cause: err })
}

function reason(err: NodeJS.ErrnoException, port: number, host: string): string {
  switch (err.code) {
    case 'EADDRINUSE':
      return `PORT ${port} is in use on ${host}: another program listens there. Stop it, or set PORT to a free port`
    case 'EACCES':
      return `PORT ${port} may not be used by this service on ${host} (ports below 1024 need privileges): set PORT to 1024 or above`
    case 'EADDRNOTAVAIL':
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `HOST ${host} is not an address of this machine: set HOST to one of its addresses, or 0.0.0.0 for all of them`
    default:
      return `cannot listen on PORT ${port} of HOST ${host}: ${err.message}`
  }
}
