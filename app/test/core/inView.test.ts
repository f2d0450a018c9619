import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { pauseOffScreen, watchInView, type Carousel } from '../../src/services/inView'
import LazyImage from '../../src/components/LazyImage.vue'

// One stand-in observer, as the page has one: the test says which elements cross the screen's edge.
const observed = new Set<Element>()
let report: (entries: { target: Element; isIntersecting: boolean }[]) => void = () => undefined
const cross = (el: Element, isIntersecting: boolean) => report([{ target: el, isIntersecting }])
beforeAll(() => {
  vi.stubGlobal(
    'IntersectionObserver',
    class {
      constructor(callback: typeof report) {
        report = callback
      }
      observe(el: Element) {
        observed.add(el)
      }
      unobserve(el: Element) {
        observed.delete(el)
      }
    },
  )
})
afterEach(() => {
  observed.clear()
  vi.restoreAllMocks()
})

function carousel() {
  const calls: string[] = []
  const c: Carousel = {
    el: document.createElement('div'),
    destroyed: false,
    autoplay: {
      running: true,
      start: () => calls.push('start') && (c.autoplay!.running = true),
      stop: () => calls.push('stop') && (c.autoplay!.running = false),
    },
    attachEvents: () => void calls.push('attach'),
    detachEvents: () => void calls.push('detach'),
  }
  return { c, calls }
}

describe('what is on screen', () => {
  it('tells each element its own crossings until stopped, with one observer for all', () => {
    const a = document.createElement('div')
    const b = document.createElement('div')
    const seenA: boolean[] = []
    const seenB: boolean[] = []
    const stopA = watchInView(a, (s) => seenA.push(s))
    watchInView(b, (s) => seenB.push(s))
    report([
      { target: a, isIntersecting: false },
      { target: b, isIntersecting: true },
    ])
    stopA()
    cross(a, true)
    expect(seenA).toEqual([false])
    expect(seenB).toEqual([true])
    expect([...observed]).toEqual([b])
  })

  it('stills a carousel off screen and lets it listen and play again on screen, each once', () => {
    const { c, calls } = carousel()
    const stop = pauseOffScreen(c)
    cross(c.el, true)
    expect(calls).toEqual([])
    cross(c.el, false)
    cross(c.el, false)
    expect(calls).toEqual(['stop', 'detach'])
    calls.length = 0
    cross(c.el, true)
    cross(c.el, true)
    // listeners attached twice would leave the first set on the document for good
    expect(calls).toEqual(['attach', 'start'])
    stop()
    expect(observed.has(c.el)).toBe(false)
  })

  it('leaves a destroyed carousel alone', () => {
    const { c, calls } = carousel()
    pauseOffScreen(c)
    c.destroyed = true
    cross(c.el, false)
    expect(calls).toEqual([])
  })

  it("holds a loading picture's ring still while it is off screen, and lets the picture go once it has come", async () => {
    // a picture still on its way (this DOM calls every picture complete at once)
    vi.spyOn(HTMLImageElement.prototype, 'complete', 'get').mockReturnValue(false)
    const w = mount(LazyImage, { props: { src: '/pic/a.webp', ratio: 1 } })
    const box = w.element
    expect(observed.has(box)).toBe(true)
    expect(w.classes()).not.toContain('unseen')
    cross(box, false)
    await w.vm.$nextTick()
    expect(w.classes()).toContain('unseen')
    cross(box, true)
    await w.vm.$nextTick()
    expect(w.classes()).not.toContain('unseen')
    await w.find('img').trigger('load')
    expect(observed.has(box)).toBe(false)
    // a new picture rings, and is watched, again
    await w.setProps({ src: '/pic/b.webp' })
    expect(observed.has(box)).toBe(true)
    w.unmount()
    expect(observed.has(box)).toBe(false)
  })
})
