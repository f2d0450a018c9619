import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import { splitFirstScreen } from '../../scripts/firstScreenCss'

const require = createRequire(import.meta.url)

describe('the first screen\'s part of the entry\'s CSS', () => {
  it.each([
    ['a rule of the first screen', 'ion-tab-bar{color:red}', 'ion-tab-bar{color:red}', ''],
    ['an overlay\'s rule', 'html.ios ion-modal ion-toolbar{--x:1}', '', 'html.ios ion-modal ion-toolbar{--x:1}'],
    ['a list with one selector of the first screen', 'ion-modal>.ion-page,.ion-page{a:b}', 'ion-modal>.ion-page,.ion-page{a:b}', ''],
    ['the primary colour and another', '.ion-color-primary{a:b}.ion-color-primary-x{c:d}.ion-color-dark{e:f}', '.ion-color-primary{a:b}', '.ion-color-primary-x{c:d}.ion-color-dark{e:f}'],
    ['a longer name than a later element', 'ion-itemx{a:b}ion-item-sliding{c:d}', 'ion-itemx{a:b}', 'ion-item-sliding{c:d}'],
    ['the other mode\'s rules', 'html.md{a:b}.md body,.ios body{c:d}.mdx{e:f}', '.ios body{c:d}.mdx{e:f}', ''],
    ['the other mode under :not', 'a:not(.md){a:b}b:not(:is(.md)){c:d}', 'a:not(.md){a:b}b:not(:is(.md)){c:d}', ''],
    ['groups split inside, kept in order', '@media (min-width:768px){ion-modal{a:b}ion-app{c:d}}@supports (x:y){.md ion-app{e:f}}', '@media (min-width:768px){ion-app{c:d}}', '@media (min-width:768px){ion-modal{a:b}}'],
    ['keyframes and statements stay', '@charset "utf-8";@keyframes spin{from{a:b}to{c:d}}', '@charset "utf-8";@keyframes spin{from{a:b}to{c:d}}', ''],
    ['braces and commas in strings and attributes', 'a[title="x,{ion-modal"]::before{content:"}"}ion-modal[b=","]{c:d}', 'a[title="x,{ion-modal"]::before{content:"}"}', 'ion-modal[b=","]{c:d}'],
  ])('%s', (_name, css, first, later) => {
    expect(splitFirstScreen(css, 'ios')).toEqual({ first, later })
  })

  it('takes Ionic\'s core sheet apart without losing a rule of the ios mode', () => {
    const css = readFileSync(require.resolve('@ionic/vue/css/core.css'), 'utf8')
    const { first, later } = splitFirstScreen(css, 'ios')
    expect(later).toContain('.ion-color-secondary{')
    expect(first).toContain('.ion-color-primary{')
    expect(first + later).not.toMatch(/(?<!:not\()\.md[^\w-]/)
    const strip = (s: string) => s.replace(/\s+/g, '')
    // every declaration block of the ios mode is in one of the parts
    const blocks = (s: string) => [...s.matchAll(/\{([^{}]*)\}/g)].map((m) => strip(m[1]))
    const split = new Set(blocks(first + later))
    const lost = blocks(css.replace(/[^{}]*\.md\b[^{}]*\{[^{}]*\}/g, '')).filter((b) => !split.has(b))
    expect(lost).toEqual([])
  })

  it('refuses a sheet it cannot read rather than split it wrongly', () => {
    expect(() => splitFirstScreen('a{b:c}}d{e:f}', 'ios')).toThrow(/unbalanced/)
    expect(() => splitFirstScreen('a{b:c', 'ios')).toThrow(/unclosed/)
  })
})
