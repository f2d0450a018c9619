/**
 * What this instance knows of its outside services (SMS, payment confirmation, WeChat sign-in, push): which
 * provider each runs on, and how the last call to it went. `/readyz` shows it; nothing in it is a secret
 * (provider names and times only, never a key, an address with credentials, a phone or a reason text).
 */

export interface ServiceStatus {
  /** a provider is set up for the service (the demo's sandbox counts) */
  configured: boolean
  /** the provider's name (`demo`, `aliyun` …), '' when none */
  provider: string
  /** whether the last call succeeded; null before the first */
  lastOk: boolean | null
  /** when the last call ended (ISO 8601, UTC); null before the first */
  lastAt: string | null
}

const services = new Map<string, { provider: string; lastOk: boolean | null; lastAt: number | null }>()

/** Names the provider a service runs on (undefined or '': none), forgetting its earlier calls. Called at start. */
export function configure(service: string, provider: string | undefined): void {
  services.set(service, { provider: provider ?? '', lastOk: null, lastAt: null })
}

/** Records the outcome of a call to a service's provider; `at` in ms since the epoch. */
export function report(service: string, ok: boolean, at: number = Date.now()): void {
  const known = services.get(service)
  if (known) {
    known.lastOk = ok
    known.lastAt = at
  } else {
    services.set(service, { provider: '', lastOk: ok, lastAt: at })
  }
}

/** Every service named so far, by name (sorted), as `/readyz` shows them. */
export function snapshot(): Record<string, ServiceStatus> {
  const out: Record<string, ServiceStatus> = {}
  for (const name of [...services.keys()].sort()) {
    const s = services.get(name)!
    out[name] = {
      configured: s.provider !== '' || s.lastAt !== null,
      provider: s.provider,
      lastOk: s.lastOk,
      lastAt: s.lastAt === null ? null : new Date(s.lastAt).toISOString(),
    }
  }
  return out
}

/** Forgets every service (tests that build several services in one process). */
export function resetStatus(): void {
  services.clear()
}
