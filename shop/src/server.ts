import { buildApp } from './app.ts'
import { DEFAULT_DEMO_PASSWORD, loadConfig } from './config.ts'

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
      // The console is a log: only the well-known default demo password is shown; one set by the
      // operator is named by its setting.
      `  demo on (DEMO=0 turns it off); demo accounts, password ${
        config.demoPassword === DEFAULT_DEMO_PASSWORD ? config.demoPassword : 'as set in DEMO_PASSWORD'
      }:`,
      `    member:   phone ${config.demoUserPhone} / user name ${config.demoUserName}`,
      `    no phone: user name ${config.demoNoPhoneUser} (must bind a phone)`,
      `    referrer: phone ${config.demoReferrerPhone}`,
      '  SMS codes and initial passwords of the demo: GET /sandbox/sms?mobile_phone=PHONE',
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
