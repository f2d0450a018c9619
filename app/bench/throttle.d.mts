/** One direction of the line: sends at `rate` bytes a second, each byte arriving `delay` ms after it was sent. */
export class Direction {
  constructor(rate: number, delay: number)
  send(chunk: Uint8Array, deliver: (piece: Uint8Array) => void): void
  after(run: () => void): void
  stop(): void
}

export function startThrottle(options: { target: number; rtt: number; down: number; up: number; host?: string }): Promise<{ port: number; close(): Promise<void> }>
