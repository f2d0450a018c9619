import { type Expression, type SqlBool, sql } from 'kysely'

/**
 * `column LIKE pattern` where the pattern holds the text as typed: its `%`, `_` and `\` match themselves,
 * never as wildcards. `at`: where the text may sit (anywhere, or at the start).
 */
export function like(column: string, textTyped: string, at: 'anywhere' | 'start' = 'anywhere'): Expression<SqlBool> {
  const escaped = textTyped.replace(/[\\%_]/g, (c) => `\\${c}`)
  const pattern = at === 'start' ? `${escaped}%` : `%${escaped}%`
  return sql<SqlBool>`${sql.ref(column)} like ${pattern} escape '\\'`
}
