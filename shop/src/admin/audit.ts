// Stand-in of the audit log until the console's foundation lands.
import type { Handle } from '../repos/index.ts'
import type { StaffMember } from './types.ts'

export interface AuditEntry {
  action: string
  target: string
  before?: unknown
  after?: unknown
  at?: number
}

export async function audit(_db: Handle, _staff: StaffMember, _entry: AuditEntry): Promise<void> {}
