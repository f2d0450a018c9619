import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { importCycles, importGraph, importsBetween } from '../../../scripts/importGraph'

const SRC = resolve(dirname(fileURLToPath(import.meta.url)), '../../src')

const graph = importGraph(SRC, { '@/': SRC })

describe("the app's imports", () => {
  it('go round in no circle', () => {
    expect(importCycles(graph).map((c) => c.path.join(' → '))).toEqual([])
  })

  it('never lead from a service or a screen logic back up to a layout, the flows, start-up or the routes', () => {
    // They get those through their deps; the layouts and flows/ hand them in.
    const up = (file: string) => /^(template|flows)\//.test(file) || ['startup.ts', 'routes.ts', 'bootstrap.ts'].includes(file)
    expect(importsBetween(graph, (file) => /^(services|controllers)\//.test(file), up)).toEqual([])
  })

  it('are seen in full: the graph holds the screens and their lazy layouts', () => {
    // A graph that lost its edges (a resolution fault) would pass both checks above.
    expect(graph.edges.get('routes.ts')).toContain('template/shop/goods_list.vue')
    expect(graph.edges.get('template/index/home.vue')).toContain('controllers/homeCtrl.ts')
  })
})

describe('the import graph', () => {
  const root = mkdtempSync(join(tmpdir(), 'imports-'))
  afterAll(() => rmSync(root, { recursive: true, force: true }))
  const write = (path: string, text: string) => {
    mkdirSync(dirname(join(root, path)), { recursive: true })
    writeFileSync(join(root, path), text)
  }
  write('a.ts', "import type { B } from './b'\nimport { c } from './c'\nexport const a = 1\n")
  write('b.ts', "import { a } from './a'\nexport type B = typeof a\n")
  write('c.ts', "import { type D } from './d'\nexport { e } from './e'\nexport const c = 1\n")
  write('d.ts', "import { c } from './c'\nexport type D = typeof c\n")
  write('e.ts', "export const e = () => import('./page.vue')\n")
  write('page.vue', '<template><p /></template>\n<script setup lang="ts">\nimport { e } from \'./e\'\nimport \'./style.css\'\n</script>\n')
  write('style.css', 'p {}\n')
  write('f.ts', "export type { B } from './b'\nimport './f'\nimport { x } from 'vue'\n")
  const fixture = importGraph(root)

  it('counts imports that run, re-exports, lazy imports and .vue scripts, and leaves out what the compiler erases', () => {
    // `import { type D }` stays behind as `import {}`, so it runs d.ts; `import type` does not.
    expect(Object.fromEntries(fixture.edges)).toEqual({
      'a.ts': ['c.ts'],
      'b.ts': ['a.ts'],
      'c.ts': ['d.ts', 'e.ts'],
      'd.ts': ['c.ts'],
      'e.ts': ['page.vue'],
      'f.ts': ['f.ts'],
      'page.vue': ['e.ts'],
    })
  })

  it('finds each circle once, with a path round it', () => {
    expect(importCycles(fixture)).toEqual([
      { files: ['c.ts', 'd.ts'], path: ['c.ts', 'd.ts', 'c.ts'] },
      { files: ['e.ts', 'page.vue'], path: ['e.ts', 'page.vue', 'e.ts'] },
      { files: ['f.ts'], path: ['f.ts', 'f.ts'] },
    ])
  })
})
