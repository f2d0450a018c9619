import { buildApp } from './app.ts'
import { loadConfig } from './config.ts'

const config = loadConfig()

try {
  const app = await buildApp({ config, logger: { level: 'info' } })
  await app.listen({ port: config.port, host: config.host })
  const lines = [
    '',
    `栖杯 shop service: open http://localhost:${config.port}/`,
    `  database: ${config.database}${app.shop.seeded ? ' (new, demo shop seeded)' : ''}`,
  ]
  if (config.demo) {
    lines.push(
      '  demo on (DEMO=0 turns it off); demo accounts:',
      `    member:   phone ${config.demoUserPhone} / user name ${config.demoUserName}, password ${config.demoPassword}`,
      `    no phone: user name ${config.demoNoPhoneUser}, password ${config.demoPassword} (must bind a phone)`,
      `    referrer: phone ${config.demoReferrerPhone}, password ${config.demoPassword}`,
      '  SMS codes of the demo: GET /sandbox/sms?mobile_phone=PHONE',
    )
  }
  console.log(lines.join('\n') + '\n')
  const stop = async () => { await app.close(); process.exit(0) }
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
} catch (err) {
  console.error(`The shop service could not start: ${err instanceof Error ? err.message : String(err)}`)
  process.exit(1)
}
