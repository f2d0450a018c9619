import { readFileSync } from 'node:fs'

export const appVersion = (JSON.parse(readFileSync(new URL('../app/package.json', import.meta.url), 'utf8')) as { version: string }).version

/** A browser's stored state on `origin` past the guide of this app version, as a returning customer starts. */
export const pastTheGuide = (origin: string | undefined) => ({
  cookies: [],
  origins: origin
    ? [{ origin: new URL(origin).origin, localStorage: [{ name: 'qibei.old_ver', value: appVersion }, { name: 'qibei.app_is_opened', value: '1' }] }]
    : [],
})
