import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { importCycles, importGraph } from '../../scripts/importGraph.ts'

describe("the service's imports", () => {
  const graph = importGraph(resolve(dirname(fileURLToPath(import.meta.url)), '../src'))

  it('go round in no circle', () => {
    expect(importCycles(graph).map((c) => c.path.join(' → '))).toEqual([])
    // A graph that lost its edges (a resolution fault) would pass as well.
    expect(graph.edges.get('server.ts')).toContain('app.ts')
  })
})
