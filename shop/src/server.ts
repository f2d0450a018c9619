import { buildApp } from './app.ts'
import { databaseName, DEFAULT_DEMO_PASSWORD, loadConfig, serviceOrigin } from './config.ts'
import { holdPort, portRefusal } from './port.ts'
import { stopGracefully } from './shutdown.ts'

try {
  const settings = loadConfig()
  // the port first: one in use stops the start before the database is opened, created or seeded
  const held = await holdPort(settings.port, settings.host)
  // the port given, or the one the system chose for PORT=0 (picture addresses carry it)
  const config = { ...settings, port: held.port }
  let app
  try {
    app = await buildApp({ config, logger: { level: config.logLevel }, seedApart: true })
  } finally {
    await held.release()
  }
  await app.listen({ port: config.port, host: config.host }).catch((err) => {
    throw portRefusal(err, config.port, config.host)
  })
  const lines = [
    '',
    // where a person opens the shop: its public address, else the address it listens on
    `栖杯 shop service: open ${serviceOrigin(config)}/`,
    `  database: ${databaseName(config)}${app.shop.seeded ? ' (new, demo shop seeded)' : ''}`,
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
  // a stop finishes the requests in flight and closes the database; a second signal ends the process at once
  let stopping = false
  const stop = (signal: string) => {
    if (stopping) process.exit(1)
    stopping = true
    app.log.info(`${signal}: stopping, requests in flight are finished first`)
    stopGracefully(app, config.shutdownTimeoutMs).then(
      (inTime) => process.exit(inTime ? 0 : 1),
      (err) => { app.log.error({ err }, 'the stop failed'); process.exit(1) },
    )
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
} catch (err) {
  console.error(`The shop service could not start: ${err instanceof Error ? err.message : String(err)}`)
  process.exit(1)
}
