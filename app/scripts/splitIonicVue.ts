/**
 * A build plugin that gives each of @ionic/vue's component wrappers a module of its own.
 *
 * @ionic/vue ships as one module: every wrapper (IonInput, IonModal ...) sits in it beside the plugin and
 * the router outlet, and imports the custom element it defines. A module is never split between chunks,
 * so a wrapper that only a lazy screen uses, and the whole Ionic component behind it, would land in the
 * entry with the rest of that module. Split apart, each wrapper goes to the chunks that use it, and its
 * component is registered there.
 *
 * The package module becomes a facade of re-exports; what is left of it (the shared helpers, the
 * wrappers other code of the package uses) becomes its core module; each moved wrapper imports what it
 * needs from the core and from the package's own imports.
 */
import { parseAst, type Plugin } from 'vite'

const PACKAGE_ENTRY = /[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js$/
const VIRTUAL = '\0qb-ionic-vue:'
const CORE = 'core'

// Rollup's AST, walked by a few ESTree fields read by name.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the walk reads nodes of every kind
type Node = { type: string; start: number; end: number; [key: string]: any }

export interface Split {
  facade: string
  core: string
  parts: Map<string, string>
}

/** An identifier used in a text, not as part of a longer one (`$` and digits continue a name). */
function mentions(text: string, name: string): boolean {
  const escaped = name.replace(/\$/g, '\\$')
  return new RegExp(`(?<![\\w$])${escaped}(?![\\w$])`).test(text)
}

/** Splits the package's module; `source` ids are the text that the facade and parts import. */
export function splitModule(code: string, coreId: string, partId: (name: string) => string): Split | null {
  const program = parseAst(code) as unknown as { body: Node[] }
  const imports: { local: string; line: string }[] = []
  const declared = new Map<string, Node>()
  let exportList: Node | null = null

  for (const node of program.body) {
    if (node.type === 'ImportDeclaration') {
      for (const specifier of node.specifiers as Node[]) {
        const source = JSON.stringify(node.source.value)
        const local = specifier.local.name as string
        if (specifier.type === 'ImportSpecifier') {
          const imported = specifier.imported.name ?? specifier.imported.value
          imports.push({ local, line: `import { ${imported} as ${local} } from ${source};` })
        } else if (specifier.type === 'ImportDefaultSpecifier') imports.push({ local, line: `import ${local} from ${source};` })
        else imports.push({ local, line: `import * as ${local} from ${source};` })
      }
    } else if (node.type === 'VariableDeclaration' && node.declarations.length === 1 && node.declarations[0].id.type === 'Identifier') {
      declared.set(node.declarations[0].id.name, node)
    } else if (node.type === 'FunctionDeclaration' || node.type === 'ClassDeclaration') {
      if (node.id) declared.set(node.id.name, node)
    } else if (node.type === 'ExportNamedDeclaration' && !node.source && !node.declaration) {
      exportList = node
    }
  }
  if (!exportList) return null

  const exported = new Map<string, string>()
  for (const specifier of exportList.specifiers as Node[]) exported.set(specifier.exported.name, specifier.local.name)

  const elementImports = new Set(imports.filter((i) => /@ionic[\\/]core[\\/]components[\\/]|ionicons[\\/]components[\\/]/.test(i.line)).map((i) => i.local))
  const outside = (node: Node) => code.slice(0, node.start) + code.slice(node.end)
  const withoutExports = (text: string) => text.replace(code.slice(exportList!.start, exportList!.end), '')

  // A wrapper moves when it defines a custom element and nothing else in the package refers to it.
  const moved = new Map<string, Node>()
  for (const [name, local] of exported) {
    const node = declared.get(local)
    if (!node || name !== local) continue
    const text = code.slice(node.start, node.end)
    if (![...elementImports].some((e) => mentions(text, e))) continue
    if (mentions(withoutExports(outside(node)), local)) continue
    moved.set(local, node)
  }
  if (!moved.size) return null

  let core = code
  for (const node of [...moved.values(), exportList].sort((a, b) => b.start - a.start)) {
    core = core.slice(0, node.start) + core.slice(node.end)
  }

  const parts = new Map<string, string>()
  const coreExports = new Set<string>()
  for (const [name, node] of moved) {
    const text = code.slice(node.start, node.end)
    const lines = imports.filter((i) => mentions(text, i.local)).map((i) => i.line)
    const fromCore = [...declared.keys()].filter((d) => !moved.has(d) && mentions(text, d))
    fromCore.forEach((d) => coreExports.add(d))
    if (fromCore.length) lines.push(`import { ${fromCore.join(', ')} } from ${JSON.stringify(coreId)};`)
    parts.set(name, `${lines.join('\n')}\n${text}\nexport { ${name} };\n`)
  }

  const kept = [...exported].filter(([, local]) => !moved.has(local))
  const coreNames = [...kept.map(([name, local]) => (name === local ? name : `${local} as ${name}`)), ...[...coreExports].filter((d) => !exported.has(d))]
  core += `\nexport { ${coreNames.join(', ')} };\n`
  const facade = [
    // The core also keeps the package's re-exports of @ionic/core.
    `export * from ${JSON.stringify(coreId)};`,
    ...[...moved.keys()].map((name) => `export { ${name} } from ${JSON.stringify(partId(name))};`),
  ].join('\n')
  return { facade, core, parts }
}

export interface SplitOptions {
  /** wrappers the app provides itself: name → the file of a module exporting that name */
  replace?: Record<string, string>
}

export function splitIonicVue(options: SplitOptions = {}): Plugin {
  const replace = options.replace ?? {}
  let split: Split | null = null
  let packageFile = ''
  return {
    name: 'qb-split-ionic-vue',
    apply: 'build',
    enforce: 'pre',
    resolveId(id) {
      if (id.startsWith(VIRTUAL)) return { id, moduleSideEffects: id === VIRTUAL + CORE }
      return null
    },
    load(id) {
      if (PACKAGE_ENTRY.test(id)) {
        packageFile = id
        // The package's own relative imports are resolved from its file, so the parts keep its folder.
        return import('node:fs').then(({ readFileSync }) => {
          split = splitModule(readFileSync(id, 'utf8'), VIRTUAL + CORE, (name) => VIRTUAL + name)
          if (!split) return null
          // The app's own wrapper is what every import of the name gets, in the package as outside it.
          for (const [name, file] of Object.entries(replace)) {
            if (!split.parts.has(name)) this.error(`${name} is not a wrapper of ${id} that can be replaced`)
            split.parts.set(name, `export { ${name} } from ${JSON.stringify(file)};\n`)
          }
          return { code: split.facade, moduleSideEffects: false }
        })
      }
      if (!id.startsWith(VIRTUAL) || !split) return null
      const name = id.slice(VIRTUAL.length)
      const code = name === CORE ? split.core : split.parts.get(name)
      if (code === undefined) this.error(`${name} is not a part of ${packageFile}`)
      return { code }
    },
  }
}

const ICONS_ENTRY = /[\\/]ionicons[\\/]icons[\\/]index\.m?js$/
const ICON = '\0qb-icon:'

/**
 * ionicons' icons are one module of a thousand constants; as one module, every icon any screen uses would
 * travel with the first screen. Each icon becomes a module of its own, so a chunk carries the icons it shows.
 */
export function splitIonicons(): Plugin {
  const icons = new Map<string, string>()
  return {
    name: 'qb-split-ionicons',
    apply: 'build',
    enforce: 'pre',
    resolveId(id) {
      return id.startsWith(ICON) ? { id, moduleSideEffects: false } : null
    },
    async load(id) {
      if (id.startsWith(ICON)) {
        const name = id.slice(ICON.length)
        const value = icons.get(name)
        if (value === undefined) this.error(`no icon ${name}`)
        return `export const ${name} = ${value};\n`
      }
      if (!ICONS_ENTRY.test(id)) return null
      const { readFileSync } = await import('node:fs')
      const lines: string[] = []
      for (const m of readFileSync(id, 'utf8').matchAll(/^export const ([A-Za-z_$][\w$]*) = ("[^"\n]*");?$/gm)) {
        icons.set(m[1], m[2])
        lines.push(`export { ${m[1]} } from ${JSON.stringify(ICON + m[1])};`)
      }
      if (!lines.length) return null
      return { code: lines.join('\n'), moduleSideEffects: false }
    },
  }
}
