import { bootstrap } from './bootstrap'
import { contentUpdateRecord } from './config'

bootstrap().then(
  ({ platform }) => {
    platform.contentUpdate?.checkAtStart(contentUpdateRecord).catch(() => undefined)
  },
  () => {
    // Nothing could be shown: say so rather than leave a blank page.
    document.getElementById('qb-shell')?.remove()
    const root = document.getElementById('app')
    if (root) root.textContent = '栖杯启动失败，请稍后重新打开应用'
  },
)
