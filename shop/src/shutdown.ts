import type { FastifyInstance } from 'fastify'

function within<T>(promise: Promise<T>, ms: number): Promise<T | 'late'> {
  let timer: NodeJS.Timeout | undefined
  return Promise.race([promise, new Promise<'late'>((r) => { timer = setTimeout(() => r('late'), ms) })])
    .finally(() => clearTimeout(timer))
}

/**
 * Stops the service: no new connections, the requests in flight answered, then the onClose hooks (the
 * database closed). Requests still running after `timeoutMs` are cut off with their connections, and the
 * close gets as long again to finish. Resolves true when everything finished in time.
 */
export async function stopGracefully(app: FastifyInstance, timeoutMs: number): Promise<boolean> {
  const closed = app.close().then(() => 'closed' as const)
  if (await within(closed, timeoutMs) === 'closed') return true
  app.log.error(`requests still running ${timeoutMs} ms after the stop began were cut off`)
  app.server.closeAllConnections()
  if (await within(closed, timeoutMs) === 'late') app.log.error('the service did not close in time')
  return false
}
