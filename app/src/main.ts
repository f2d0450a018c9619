import { bootstrap } from './bootstrap'
import { contentUpdateRecord } from './config'
import { behindFirstScreen } from './firstScreen'

bootstrap().then(
  ({ platform }) => {
    // The worker's install fetches the start page again: it waits for the first content rather than
    // sharing the line with it. Its update rules are unchanged, only later.
    void behindFirstScreen().then(() => platform.contentUpdate?.checkAtStart(contentUpdateRecord).catch(() => undefined))
  },
  () => {
    // Nothing could be shown: say so rather than leave a blank page.
    document.getElementById('qb-shell')?.remove()
    const root = document.getElementById('app')
    if (root) root.textContent = '栖杯启动失败，请稍后重新打开应用'
  },
)
