// Stand-in until the back office's foundation lands.
import type { Handle } from '../repos/index.ts'
import type { Staff } from './types.ts'

export interface AuditEntry {
  action: string
  target: string
  before: unknown
  after: unknown
}

export async function audit(_db: Handle, _staff: Staff, _entry: AuditEntry): Promise<void> {}
