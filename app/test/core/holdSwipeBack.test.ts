import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { parseAst } from 'vite'
import { describe, expect, it } from 'vitest'
import { holdImports } from '../../scripts/laterIonic'

const require = createRequire(import.meta.url)
const GATE = '/app/src/firstScreen.ts'

describe('holding the router outlet\'s own chunks behind the first screen', () => {
  it('makes every import of the installed outlet wait for the gate, and the module still parses', () => {
    const file = require.resolve('@ionic/core/components/ion-router-outlet.js')
    const code = readFileSync(file, 'utf8')
    const held = holdImports(code, GATE)
    expect(held).not.toBeNull()
    // the gesture's chunk is fetched only once the gate has opened
    expect(held).not.toMatch(/(?<!\(\) => )import\("\.\//)
    expect(held!.match(/__qbBehindFirstScreen\(\)\.then\(\(\) => import\("\.\/p-[\w-]+\.js"\)\)/g)).toHaveLength((code.match(/\bimport\("\.\//g) ?? []).length)
    expect(held!.startsWith(`import { behindFirstScreen as __qbBehindFirstScreen } from ${JSON.stringify(GATE)};`)).toBe(true)
    expect(() => parseAst(held!)).not.toThrow()
  })

  it.each([
    ['no dynamic import', 'export const a = 1', null],
    ['a static import only', 'import { x } from "./p-a.js"; export { x }', null],
    ['single quotes', "const g = () => import('./p-a.js')", `const g = () => __qbBehindFirstScreen().then(() => import('./p-a.js'))`],
  ])('%s', (_name, code, body) => {
    const held = holdImports(code, GATE)
    if (body === null) expect(held).toBeNull()
    else expect(held!.split('\n')[1]).toBe(body)
  })
})
