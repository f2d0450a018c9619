import { reactive } from 'vue'
import { TAB_ROOTS, type TabName } from './navigation'

export interface TabStop {
  path: string
  tab?: TabName
}

/**
 * Where each tab button leads. Ionic's tab bar finds a tab's place by the address prefix, which several
 * routes do not share with their tab (`/tab/goods_list/goods_detail/:goodsId` belongs to 分类). So each
 * button's target is that tab's last page, whatever its address; a back navigation that leaves a tab
 * forgets the page it left, as Ionic does for its own prefixes.
 */
export function createTabTargets(roots: Record<TabName, string> = TAB_ROOTS) {
  const targets = reactive({ ...roots }) as Record<TabName, string>
  return {
    targets,
    root: (tab: TabName) => roots[tab],
    record(to: TabStop, from: TabStop | undefined, pop: boolean) {
      if (pop && from?.tab && from.tab !== to.tab) targets[from.tab] = roots[from.tab]
      if (to.tab) targets[to.tab] = to.path
    },
  }
}

/**
 * A back step of the browser from `from` to `to` that leaves a tab's inner page for another tab's screen.
 * The browser keeps one history for all tabs; inside a tab, back must step through that tab's own pages.
 */
export function backLeavesTab(from: TabStop & { root: boolean }, to: TabStop): boolean {
  return !!from.tab && !from.root && to.tab !== from.tab
}
