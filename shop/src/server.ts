import { buildApp } from './app.ts'
import { loadConfig } from './config.ts'

try {
  const config = loadConfig()
  const app = await buildApp({ config, logger: { level: 'info' } })
  await app.listen({ port: config.port, host: config.host })
  const lines = [
    '',
    `栖杯 shop service: open http://localhost:${config.port}/`,
    `  database: ${config.database}${app.shop.seeded ? ' (new, demo shop seeded)' : ''}`,
  ]
  if (config.demo) {
    lines.push(
      // the console is a log: the accounts' password is named by its setting, never printed
      '  demo on (DEMO=0 turns it off); demo accounts, password DEMO_PASSWORD (see README):',
      `    member:   phone ${config.demoUserPhone} / user name ${config.demoUserName}`,
      `    no phone: user name ${config.demoNoPhoneUser} (must bind a phone)`,
      `    referrer: phone ${config.demoReferrerPhone}`,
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
