import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { parseAst } from 'vite'
import { describe, expect, it } from 'vitest'
import { keepOneMode, withoutRipple } from '../../scripts/oneMode'

const require = createRequire(import.meta.url)

/** The style getter of a component written as Ionic writes it, around `styles`. */
const component = (styles: string) => `const p=class extends HTMLElement{render(){return h("div")}static get style(){return${styles}}};export{p as C};`

describe('leaving Ionic components the one mode the app runs in', () => {
  it('empties the other modes of an installed component, keeps its own mode byte for byte, and the module still parses', () => {
    const code = readFileSync(require.resolve('@ionic/core/components/ion-tab-button.js'), 'utf8')
    const ios = code.match(/ios:('(?:[^'\\]|\\.)*'|"(?:[^"\\]|\\.)*")/)![1]
    const pruned = keepOneMode(code, 'ios')!
    expect(pruned.dropped).toBeGreaterThan(1000)
    expect(pruned.code.length).toBe(code.length - pruned.dropped)
    expect(pruned.code).toContain(`ios:${ios},md:""`)
    expect(() => parseAst(pruned.code)).not.toThrow()
  })

  it.each([
    ['double quotes', `{ios:"a{b:c}",md:"m{n:o}"}`, `{ios:"a{b:c}",md:""}`],
    ['quotes and escapes inside', `{ios:'a::before{content:"\\'}"}',md:'x{content:\\'\\\\\\'}'}`, `{ios:'a::before{content:"\\'}"}',md:""}`],
    ['a third mode and quoted keys', `{ionic:".i{}", "ios":".a{}", 'md':".m{}"}`, `{ionic:"", "ios":".a{}", 'md':""}`],
    ['a plain template', '{ios:`a{}`,md:`m{}`}', '{ios:`a{}`,md:""}'],
    ['an empty mode', `{ios:"",md:""}`, `{ios:"",md:""}`],
  ])('%s', (_name, styles, expected) => {
    expect(keepOneMode(component(styles), 'ios')!.code).toBe(component(expected))
  })

  it('leaves a module with one style for every mode, or none, as it is', () => {
    for (const code of [component(`":host{display:block}"`), 'export const a = {md: "x"}']) expect(keepOneMode(code, 'ios')).toEqual({ code, dropped: 0 })
  })

  it.each([
    ['a template with a substitution', '{ios:`a{}`,md:`${x}m{}`}'],
    ['a computed style', '{ios:a,md:b}'],
    ['no style for the kept mode', `{md:"m{}"}`],
    ['more code after the object', `{ios:"a",md:"b"}.ios`],
    ['a string cut by a line break', `{ios:"a\n",md:"b"}`],
  ])('gives up on %s and changes nothing', (_name, styles) => {
    expect(keepOneMode(component(styles), 'ios')).toBeNull()
  })
})

describe('the ripple effect, drawn in the md mode only', () => {
  const installed = (name: string) => readFileSync(require.resolve(`@ionic/core/components/${name}`), 'utf8')

  it('is no longer defined by the installed tab button, whose module then uses nothing of the ripple\'s', () => {
    const code = installed('ion-tab-button.js')
    const ripple = code.match(/import\{d as ([\w$]+)\}from"\.\/(p-[\w-]+)\.js"|import\{d\}from"\.\/(p-[\w-]+)\.js"/)!
    const local = ripple[1] ?? 'd'
    const out = withoutRipple(code)!
    expect(out).toContain('["ion-tab-button"].forEach(')
    expect(out).not.toContain('case"ion-ripple-effect"')
    // the ripple's define function is imported and no longer called
    expect(out.match(new RegExp(`(?<![\\w$.])${local.replace('$', '\\$')}\\(\\)`, 'g'))).toBeNull()
    expect(() => parseAst(out)).not.toThrow()
  })

  const define = (names: string, cases: string) => `const d=()=>{"undefined"!=typeof customElements&&[${names}].forEach((t=>{switch(t){${cases}}}))};`
  const tab = 'case"ion-x":customElements.get(r(t))||customElements.define(r(t),b);break;'
  const ripple = 'case"ion-ripple-effect":customElements.get(r(t))||f()'

  it.each([
    ['the last branch', `"md"===m&&h("ion-ripple-effect",{})${define('"ion-x","ion-ripple-effect"', tab + ripple)}`, `"md"===m&&h("ion-ripple-effect",{})${define('"ion-x"', tab.slice(0, -'break;'.length))}`],
    ['a branch between others', `"md"===m&&h("ion-ripple-effect",{})${define('"ion-x","ion-ripple-effect","ion-y"', `${tab}${ripple};break;case"ion-y":g()`)}`, `"md"===m&&h("ion-ripple-effect",{})${define('"ion-x","ion-y"', `${tab}case"ion-y":g()`)}`],
  ])('drops %s', (_name, code, expected) => {
    expect(withoutRipple(code)).toBe(expected)
  })

  it.each([
    ['a ripple drawn in every mode', `h("ion-ripple-effect",{})${define('"ion-x","ion-ripple-effect"', tab + ripple)}`],
    ['one of two ripples drawn in every mode', `"md"===m&&h("ion-ripple-effect",{}),h("ion-ripple-effect",{})${define('"ion-x","ion-ripple-effect"', tab + ripple)}`],
    ['no ripple drawn by the module itself', define('"ion-x","ion-ripple-effect"', tab + ripple)],
    ['the ripple\'s own module', installed('ion-ripple-effect.js')],
    ['a define function written otherwise', `"md"===m&&h("ion-ripple-effect",{})${define('"ion-x","ion-ripple-effect"', tab + 'case"ion-ripple-effect":f()')}`],
  ])('keeps %s', (_name, code) => {
    expect(withoutRipple(code)).toBeNull()
  })
})
