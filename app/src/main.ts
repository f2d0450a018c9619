import { bootstrap } from './bootstrap'
import { contentUpdateRecord } from './config'

void bootstrap().then(({ platform }) => {
  platform.contentUpdate?.checkAtStart(contentUpdateRecord).catch(() => undefined)
})
