// The runtime import graph of a source folder, for the tests that keep it free of cycles and of imports that
// point back up. An edge is an import that runs: `import`, `export … from` and `import()`. `import type` and
// `export type` are erased by the compiler and do not count.
// `.vue` files count with their script blocks.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve, sep } from 'node:path'
import ts from 'typescript'

export interface ImportGraph {
  /** Files relative to the root, `/`-separated, each with the files it imports (sorted). */
  readonly edges: ReadonlyMap<string, readonly string[]>
}

const SOURCE = /\.(ts|vue)$/

function sourceFiles(dir: string): string[] {
  const out: string[] = []
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) out.push(...sourceFiles(path))
    else if (SOURCE.test(name) && !name.endsWith('.d.ts')) out.push(path)
  }
  return out
}

/** The code of a file: a `.vue` file's script blocks, each on its own. */
function scripts(path: string): string[] {
  const text = readFileSync(path, 'utf8')
  if (!path.endsWith('.vue')) return [text]
  return [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1])
}

/** Specifiers that a piece of code imports at run time. */
export function runtimeSpecifiers(code: string): string[] {
  const file = ts.createSourceFile('x.ts', code, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS)
  const found: string[] = []
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      // `import { type A }` is not erased: the compiler keeps it as `import {}`, which runs the module.
      const typeOnly = node.importClause?.isTypeOnly === true
      if (!typeOnly) found.push(node.moduleSpecifier.text)
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      const typeOnly = node.isTypeOnly
      if (!typeOnly) found.push(node.moduleSpecifier.text)
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments.length > 0 &&
      ts.isStringLiteralLike(node.arguments[0])
    ) {
      found.push(node.arguments[0].text)
    }
    ts.forEachChild(node, visit)
  }
  visit(file)
  return found
}

/** The file inside the root that a specifier names, or undefined for packages, assets and files outside. */
function resolveSpecifier(root: string, from: string, specifier: string, aliases: Record<string, string>): string | undefined {
  let base: string | undefined
  for (const [prefix, target] of Object.entries(aliases)) {
    if (specifier.startsWith(prefix)) base = resolve(target, specifier.slice(prefix.length))
  }
  if (base === undefined) {
    if (!specifier.startsWith('.')) return undefined
    base = resolve(dirname(from), specifier)
  }
  const candidates = [base, base.replace(/\.js$/, '.ts'), `${base}.ts`, `${base}.vue`, join(base, 'index.ts')]
  const hit = candidates.find((c) => SOURCE.test(c) && existsSync(c) && statSync(c).isFile())
  if (hit === undefined) return undefined
  const rel = relative(root, hit)
  return rel.startsWith('..') ? undefined : rel.split(sep).join('/')
}

/** Builds the graph of every `.ts` and `.vue` file under root; aliases map a prefix (`@/`) to a folder. */
export function importGraph(root: string, aliases: Record<string, string> = {}): ImportGraph {
  const edges = new Map<string, string[]>()
  for (const path of sourceFiles(root)) {
    const targets = new Set<string>()
    for (const code of scripts(path)) {
      for (const specifier of runtimeSpecifiers(code)) {
        const target = resolveSpecifier(root, path, specifier, aliases)
        if (target !== undefined) targets.add(target)
      }
    }
    edges.set(relative(root, path).split(sep).join('/'), [...targets].sort())
  }
  return { edges }
}

export interface ImportCycle {
  /** Every file of the group, sorted: each of them reaches every other through imports. */
  readonly files: readonly string[]
  /** One closed path through the group's first file, to show how it goes round. */
  readonly path: readonly string[]
}

/** The import cycles of the graph: each group of files that import each other round, once. */
export function importCycles(graph: ImportGraph): ImportCycle[] {
  // Tarjan's strongly connected components, iteratively so deep graphs cannot overflow the stack.
  const index = new Map<string, number>()
  const low = new Map<string, number>()
  const onStack = new Set<string>()
  const stack: string[] = []
  const groups: string[][] = []
  let next = 0
  for (const start of graph.edges.keys()) {
    if (index.has(start)) continue
    const work: Array<{ node: string; i: number }> = [{ node: start, i: 0 }]
    index.set(start, next)
    low.set(start, next++)
    stack.push(start)
    onStack.add(start)
    while (work.length > 0) {
      const top = work[work.length - 1]
      const out = graph.edges.get(top.node) ?? []
      if (top.i < out.length) {
        const to = out[top.i++]
        if (!index.has(to)) {
          index.set(to, next)
          low.set(to, next++)
          stack.push(to)
          onStack.add(to)
          work.push({ node: to, i: 0 })
        } else if (onStack.has(to)) {
          low.set(top.node, Math.min(low.get(top.node)!, index.get(to)!))
        }
        continue
      }
      work.pop()
      if (work.length > 0) {
        const parent = work[work.length - 1].node
        low.set(parent, Math.min(low.get(parent)!, low.get(top.node)!))
      }
      if (low.get(top.node) === index.get(top.node)) {
        const group: string[] = []
        let n: string
        do {
          n = stack.pop()!
          onStack.delete(n)
          group.push(n)
        } while (n !== top.node)
        const selfLoop = group.length === 1 && (graph.edges.get(n) ?? []).includes(n)
        if (group.length > 1 || selfLoop) groups.push(group)
      }
    }
  }
  return groups
    .map((group) => ({ files: [...group].sort(), path: closedPath(graph, new Set(group)) }))
    .sort((a, b) => a.files[0].localeCompare(b.files[0]))
}

/** A shortest closed path through the first (sorted) file of a group, staying inside the group. */
function closedPath(graph: ImportGraph, group: ReadonlySet<string>): string[] {
  const start = [...group].sort()[0]
  const came = new Map<string, string>()
  const queue = [start]
  while (queue.length > 0) {
    const n = queue.shift()!
    for (const to of graph.edges.get(n) ?? []) {
      if (!group.has(to)) continue
      if (to === start) {
        const path = [start]
        for (let m = n; m !== start; m = came.get(m)!) path.splice(1, 0, m)
        return [...path, start]
      }
      if (!came.has(to)) {
        came.set(to, n)
        queue.push(to)
      }
    }
  }
  return [start, start]
}

/** Imports from files matching `from` to files matching `to`, as `from → to`. */
export function importsBetween(graph: ImportGraph, from: (file: string) => boolean, to: (file: string) => boolean): string[] {
  const out: string[] = []
  for (const [file, targets] of graph.edges) {
    if (!from(file)) continue
    for (const t of targets) if (to(t)) out.push(`${file} → ${t}`)
  }
  return out.sort()
}
