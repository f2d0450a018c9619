import { describe, expect, it } from 'vitest'
import { ENTRY_KEY, startEntry, type EntryFiles } from '../../src/early/entry'

const FILES: EntryFiles = { src: '/assets/index-a.js', preload: ['/assets/runtime-b.js'] }

type Win = Parameters<typeof startEntry>[0]

/** A page of its own, still being read or read. */
function page(readyState: DocumentReadyState): { win: Win; doc: Document } {
  const doc = document.implementation.createHTMLDocument('')
  Object.defineProperty(doc, 'readyState', { configurable: true, get: () => readyState })
  // the scripts added are looked at, not run
  const append = doc.head.appendChild.bind(doc.head)
  doc.head.appendChild = <T extends Node>(node: T): T => (node instanceof HTMLScriptElement ? (doc.head.insertAdjacentHTML('beforeend', `<template data-script type="${node.type}" src="${node.getAttribute('src')}"></template>`), node) : append(node))
  return { doc, win: { document: doc } }
}
const scripts = (doc: Document) => [...doc.querySelectorAll('template[data-script]')].map((s) => [s.getAttribute('type'), s.getAttribute('src')])
const preloads = (doc: Document) => [...doc.querySelectorAll('link[rel=modulepreload]')].map((l) => l.getAttribute('href'))

describe('the entry started by the first script', () => {
  it('is fetched at once but run only once the page is read, and only once', () => {
    const { win, doc } = page('loading')
    startEntry(win, FILES)
    startEntry(win, FILES)
    expect(preloads(doc)).toEqual([FILES.src, ...FILES.preload])
    expect(scripts(doc)).toEqual([])
    expect(win[ENTRY_KEY]).toBe('added')
    doc.dispatchEvent(new Event('DOMContentLoaded'))
    doc.dispatchEvent(new Event('DOMContentLoaded'))
    expect(scripts(doc)).toEqual([['module', FILES.src]])
  })

  it('runs at once on a page already read', () => {
    const { win, doc } = page('interactive')
    startEntry(win, FILES)
    expect(scripts(doc)).toEqual([['module', FILES.src]])
  })
})
