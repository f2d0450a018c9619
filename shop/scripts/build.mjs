// Compiles the service, and the protocol it imports, to JavaScript: `node dist/server.js` then runs it with
// no TypeScript loader. The protocol's package exports its TypeScript sources (the app and the tests read
// them); its compiled copy goes to dist/node_modules/@qibei/protocol, where the compiled service finds it
// first. Run: `npm run build -w shop`.
import { execFileSync } from 'node:child_process'
import { copyFileSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const shop = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const out = join(shop, 'dist')
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc')
const protocol = join(out, 'node_modules', '@qibei', 'protocol')

rmSync(out, { recursive: true, force: true })
for (const project of ['tsconfig.build.json', 'tsconfig.protocol.json']) {
  execFileSync(process.execPath, [tsc, '-p', join(shop, project)], { stdio: 'inherit' })
}
// the outlines the demo's pictures draw their words with (src/seed/raster.ts reads them beside itself)
copyFileSync(join(shop, 'src', 'seed', 'glyphs.json'), join(out, 'seed', 'glyphs.json'))
mkdirSync(protocol, { recursive: true })
writeFileSync(join(protocol, 'package.json'), `${JSON.stringify({
  name: '@qibei/protocol', private: true, type: 'module', exports: { '.': './index.js' },
}, null, 2)}\n`)
console.log(`built ${out}: node ${join('dist', 'server.js')} starts the service`)
