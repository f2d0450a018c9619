/** What the log's actions are called on screen; one not named here shows as it is written. */
export const ACTION_NAMES: Record<string, string> = {
  'session.signin': '登录',
  'staff.create': '新增员工',
  'staff.update': '修改员工',
  'staff.password': '重置员工密码',
  'staff.own-password': '修改自己的密码',
  'staff.totp-on': '开启动态验证码',
  'staff.totp-off': '关闭动态验证码',
  'region.create': '新增区域',
  'region.update': '修改区域',
}

export const actionName = (action: string) => ACTION_NAMES[action] ?? action

/** A record of the log as one line of `key: value`s, for the before and after columns. */
export function summary(value: unknown): string {
  if (value === null || value === undefined) return '—'
  if (typeof value !== 'object') return String(value)
  return Object.entries(value as Record<string, unknown>)
    .map(([k, v]) => `${k}: ${typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v)}`)
    .join('，')
}

/** The keys whose values differ between before and after (every key of a creation or a removal). */
export function changedKeys(before: unknown, after: unknown): Set<string> {
  const b = (before ?? {}) as Record<string, unknown>
  const a = (after ?? {}) as Record<string, unknown>
  const keys = new Set([...Object.keys(b), ...Object.keys(a)])
  return new Set([...keys].filter((k) => JSON.stringify(b[k]) !== JSON.stringify(a[k])))
}
