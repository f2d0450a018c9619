// A phone's line in front of a local server: a TCP proxy on 127.0.0.1 that delays every byte by half the
// round trip each way and sends no faster than the line's speed, down and up, with all connections sharing
// the line as they would on a phone. Everything the browser fetches (the page, its service worker, the
// pictures) goes through it, so nothing escapes the throttling. A new connection costs one round trip
// (the TCP handshake) before its first request leaves.
//
//   const line = await startThrottle({ target: 8100, rtt: 150, down: 1.6e6 / 8, up: 750e3 / 8 })
//   // browse http://127.0.0.1:${line.port}/ … then
//   await line.close()
import { connect, createServer } from 'node:net'

// Bytes handed to the line at a time: about one TCP segment, so connections share the line fairly.
const SEGMENT = 1460

/** One direction of the line: a queue that sends at `rate` bytes a second and arrives `delay` ms later. */
export class Direction {
  constructor(rate, delay) {
    this.rate = rate
    this.delay = delay
    this.free = 0 // when the line is done sending what it holds (performance.now() clock)
    this.queue = [] // { at, run } in arrival order: arrival times only grow
    this.timer = null
  }

  send(chunk, deliver) {
    for (let i = 0; i < chunk.length; i += SEGMENT) {
      const piece = chunk.subarray(i, i + SEGMENT)
      this.free = Math.max(performance.now(), this.free) + (piece.length / this.rate) * 1000
      this.queue.push({ at: this.free + this.delay, run: () => deliver(piece) })
    }
    this.wake()
  }

  /** Runs `run` once everything sent before it has arrived (an end or a reset keeps its place). */
  after(run) {
    this.queue.push({ at: Math.max(performance.now(), this.free) + this.delay, run })
    this.wake()
  }

  wake() {
    if (this.timer || !this.queue.length) return
    this.timer = setTimeout(() => {
      this.timer = null
      const now = performance.now()
      while (this.queue.length && this.queue[0].at <= now + 0.5) this.queue.shift().run()
      this.wake()
    }, Math.max(0, this.queue[0].at - performance.now()))
  }

  stop() {
    clearTimeout(this.timer)
    this.timer = null
    this.queue = []
  }
}

export function startThrottle({ target, rtt, down, up, host = '127.0.0.1' }) {
  const downlink = new Direction(down, rtt / 2)
  const uplink = new Direction(up, rtt / 2)
  const sockets = new Set()
  const server = createServer({ noDelay: true }, (client) => {
    const upstream = connect({ port: target, host, noDelay: true })
    sockets.add(client).add(upstream)
    const gone = () => {
      client.destroy()
      upstream.destroy()
      sockets.delete(client)
      sockets.delete(upstream)
    }
    // The handshake's round trip: what the browser sends waits for it.
    client.pause()
    setTimeout(() => client.resume(), rtt)
    client.on('data', (chunk) => uplink.send(chunk, (piece) => upstream.writable && upstream.write(piece)))
    upstream.on('data', (chunk) => downlink.send(chunk, (piece) => client.writable && client.write(piece)))
    client.on('end', () => uplink.after(() => upstream.end()))
    upstream.on('end', () => downlink.after(() => client.end()))
    client.on('error', () => uplink.after(gone))
    upstream.on('error', () => downlink.after(gone))
    client.on('close', () => uplink.after(gone))
    upstream.on('close', () => downlink.after(gone))
  })
  return new Promise((ok, fail) => {
    server.once('error', fail)
    server.listen(0, host, () => {
      ok({
        port: server.address().port,
        close: () =>
          new Promise((done) => {
            downlink.stop()
            uplink.stop()
            for (const s of sockets) s.destroy()
            server.close(() => done())
          }),
      })
    })
  })
}
