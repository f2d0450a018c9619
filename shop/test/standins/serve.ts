// Starts a vendor's stand-in on 127.0.0.1 and prints the shop's settings that point at it, for trying a
// shop without the demo by hand or from a browser test's setup:
//   npx tsx shop/test/standins/serve.ts aliyun      (or tencent, wechat, jpush)
// The first line printed is the settings as JSON; then the same as shell exports, and where to look: the
// texts sent (GET /_standin/messages?phone=PHONE, newest first), a WeChat code for a test user
// (GET /_standin/authorize?openid=…&nickname=…), the notices pushed (GET /_standin/pushes, newest first).
// It runs until stopped (SIGTERM, SIGINT).
import { startAliyunSms } from './aliyunSms.ts'
import { startJpush } from './jpush.ts'
import { startTencentSms } from './tencentSms.ts'
import { startWechat } from './wechat.ts'

async function start(which: string): Promise<{ env: Record<string, string>; origin: string; close(): Promise<void>; look: string }> {
  if (which === 'aliyun' || which === 'tencent') {
    const sms = which === 'aliyun' ? await startAliyunSms() : await startTencentSms()
    return { env: sms.env, origin: sms.origin, close: () => sms.close(), look: '/_standin/messages?phone=PHONE (texts sent)' }
  }
  if (which === 'wechat') {
    const wx = await startWechat('wx_standin_app', 'standin-app-secret')
    return {
      env: { WX_APP_ID: 'wx_standin_app', WX_APP_SECRET: 'standin-app-secret', WX_API_URL: wx.url },
      origin: wx.url, close: () => wx.close(), look: '/_standin/authorize?openid=OPENID&nickname=NAME (a code for the app)',
    }
  }
  if (which === 'jpush') {
    const jp = await startJpush('standin-app-key', 'standin-master-secret')
    return {
      env: { JPUSH_APP_KEY: 'standin-app-key', JPUSH_MASTER_SECRET: 'standin-master-secret', JPUSH_API_URL: jp.url },
      origin: jp.url, close: () => jp.close(), look: '/_standin/pushes (notices pushed)',
    }
  }
  console.error('usage: serve.ts aliyun|tencent|wechat|jpush')
  process.exit(2)
}

const standin = await start(process.argv[2] ?? 'aliyun')
console.log(JSON.stringify(standin.env))
for (const [name, value] of Object.entries(standin.env)) console.log(`export ${name}='${value}'`)
console.log(`# ${standin.origin}${standin.look}`)
const stop = () => { standin.close().then(() => process.exit(0)) }
process.on('SIGTERM', stop)
process.on('SIGINT', stop)
