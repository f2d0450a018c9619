import type { RouteRecordRaw } from 'vue-router'
import type { StaffRole } from '@qibei/protocol'

export interface MenuEntry {
  path: string
  title: string
  icon?: string
  order: number
}

export interface MenuGroup {
  title: string
  icon?: string
  order: number
  entries: MenuEntry[]
}

/** The side menu for a role: the screens' entries in order, those sharing a `group` in a sub-menu of it. */
export function menuOf(screens: readonly RouteRecordRaw[], role: StaffRole): (MenuEntry | MenuGroup)[] {
  const items: (MenuEntry | MenuGroup)[] = []
  const groups = new Map<string, MenuGroup>()
  const shown = screens.filter((r) => r.meta?.title && r.meta.menu !== false && (r.meta.role !== 'owner' || role === 'owner'))
  for (const r of [...shown].sort((a, b) => (a.meta?.order ?? 100) - (b.meta?.order ?? 100))) {
    const meta = r.meta!
    const entry: MenuEntry = { path: `/${r.path.replace(/^\//, '')}`, title: meta.title!, icon: meta.icon, order: meta.order ?? 100 }
    if (!meta.group) {
      items.push(entry)
      continue
    }
    let group = groups.get(meta.group)
    if (!group) {
      group = { title: meta.group, icon: meta.icon, order: entry.order, entries: [] }
      groups.set(meta.group, group)
      items.push(group)
    }
    group.entries.push(entry)
  }
  return items
}

export const isGroup = (item: MenuEntry | MenuGroup): item is MenuGroup => 'entries' in item
