import type { Handle } from '../repos/index.ts'
import type { StaffIdentity } from './types.ts'

export interface AuditEntry {
  /** what was done, as `domain.verb`: `staff.create`, `region.update`, … */
  action: string
  /** what it was done to: `staff:3`, `region:88`, … */
  target: string
  /** the record before and after the change (null or left out where there was none); secrets never go in */
  before?: unknown
  after?: unknown
  /** when; the wall clock unless given (routes pass the service's clock) */
  at?: number
}

/** Keys whose values never go into the log, at any depth. */
const SECRET = /password|secret|token|hash|pwd/i

function scrub(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(scrub)
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).filter(([k]) => !SECRET.test(k)).map(([k, v]) => [k, scrub(v)]))
  }
  return value
}

const json = (v: unknown) => (v === undefined || v === null ? null : JSON.stringify(scrub(v)))

/**
 * Writes one entry of the audit log. Call it with the transaction that makes the change, so that the entry
 * and the change are kept or lost together.
 */
export async function audit(db: Handle, staff: StaffIdentity, entry: AuditEntry): Promise<void> {
  await db.insertInto('audit_log').values({
    staff_id: staff.id,
    staff_login: staff.login,
    action: entry.action,
    target: entry.target,
    before: json(entry.before),
    after: json(entry.after),
    at: entry.at ?? Date.now(),
  }).execute()
}
