/**
 * SMS-code requests from many addresses against the service's limits (through inject, no sockets):
 * 1. 200 addresses of one /24 network, one code each for a new phone: how many are sent.
 * 2. 200 addresses, each of a network of its own, five codes each for new phones: how many are sent and how fast.
 * 3. Then the demo member (phone with an account) asks a login code and the referrer a recovery code.
 * Run: `npx tsx bench/code-flood.ts` (default settings; RATE_* from the environment apply).
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ENDPOINTS } from '@qibei/protocol'
import { buildApp } from '../src/app.ts'
import { loadConfig } from '../src/config.ts'

const dir = mkdtempSync(join(tmpdir(), 'qibei-code-flood-'))
const app = await buildApp({ config: loadConfig({ ...process.env, DATABASE: join(dir, 'bench.sqlite'), APP_DIST: join(dir, 'none') }) })
const ask = async (phone: string, act: string, from: string) => {
  const r = await app.inject({ url: `/qibei${ENDPOINTS.user_get_mobilecode}?act=${act}&callback=b&mobile_phone=${phone}`, remoteAddress: from })
  const reply = JSON.parse(r.body.slice(r.body.indexOf('(') + 1, -1)) as { err_msg: string; content: string }
  return reply.err_msg === 'ok' ? 'sent' : reply.content
}

let sent = 0
for (let a = 0; a < 200; a++) if (await ask(`136${String(a).padStart(8, '0')}`, 'reg', `10.251.0.${a + 1}`) === 'sent') sent++
console.log(`one /24, 200 addresses, one new-phone code each: ${sent} sent`)

const start = performance.now()
sent = 0
for (let a = 0; a < 200; a++) {
  for (let i = 0; i < 5; i++) if (await ask(`137${String(a * 5 + i).padStart(8, '0')}`, 'reg', `10.${a}.0.1`) === 'sent') sent++
}
console.log(`200 networks, 5 new-phone codes each: ${sent} of 1000 sent in ${((performance.now() - start) / 1000).toFixed(1)} s`)
console.log(`then the member's login code (reglog): ${await ask('13800138000', 'reglog', '10.252.0.1')}`)
console.log(`and the referrer's recovery code (forget): ${await ask('13900139000', 'forget', '10.253.0.1')}`)
await app.close()
rmSync(dir, { recursive: true, force: true })
