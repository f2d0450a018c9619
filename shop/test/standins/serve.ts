// Starts an SMS vendor's stand-in on 127.0.0.1 and prints the shop's settings that point at it, for trying a
// shop without the demo by hand or from a browser test's setup:
//   npx tsx shop/test/standins/serve.ts aliyun      (or tencent)
// The first line printed is the settings as JSON; then the same as shell exports, and where the texts sent
// can be read (GET /_standin/messages?phone=PHONE, newest first). It runs until stopped (SIGTERM, SIGINT).
import { startAliyunSms } from './aliyunSms.ts'
import { startTencentSms } from './tencentSms.ts'

const which = process.argv[2] ?? 'aliyun'
if (which !== 'aliyun' && which !== 'tencent') {
  console.error('usage: serve.ts aliyun|tencent')
  process.exit(2)
}
const standin = which === 'aliyun' ? await startAliyunSms() : await startTencentSms()
console.log(JSON.stringify(standin.env))
for (const [name, value] of Object.entries(standin.env)) console.log(`export ${name}='${value}'`)
console.log(`# texts sent: ${standin.origin}/_standin/messages?phone=PHONE`)
const stop = () => { standin.close().then(() => process.exit(0)) }
process.on('SIGTERM', stop)
process.on('SIGINT', stop)
