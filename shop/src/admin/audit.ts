// Stand-in until the back office's foundation lands.
import type { Handle } from '../repos/index.ts'
import type { StaffIdentity } from './types.ts'

export interface AuditEntry {
  action: string
  target: string
  before: unknown
  after: unknown
  at?: number
}

export async function audit(_db: Handle, _staff: StaffIdentity, _entry: AuditEntry): Promise<void> {}
