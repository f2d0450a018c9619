const pad = (n: number) => String(n).padStart(2, '0')

/** A time (ms since the epoch) as the console shows it, in the browser's time zone: 2025-01-31 09:05. */
export function dateTime(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}

export const roleName = (role: string) => (role === 'owner' ? '店主' : '店员')
