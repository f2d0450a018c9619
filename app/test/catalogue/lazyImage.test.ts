import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import LazyImage from '../../src/components/LazyImage.vue'
import placeholder from '../../src/img/goods_placeholder.svg'
import { SERVICES } from '../../src/services/context'

describe('a lazy picture', () => {
  it('rings until it arrives, keeps its box, and a failure or an empty address shows the placeholder', async () => {
    const w = mount(LazyImage, { props: { src: '/pic/a.svg', ratio: 1 } })
    expect(w.find('.ring').exists()).toBe(true)
    expect(w.attributes('style')).toContain('aspect-ratio: 1')
    expect(w.find('img').attributes('loading')).toBe('lazy')
    await w.find('img').trigger('load')
    expect(w.find('.ring').exists()).toBe(false)

    await w.setProps({ src: '/pic/b.svg' })
    expect(w.find('.ring').exists()).toBe(true)
    await w.find('img').trigger('error')
    expect(w.find('.ring').exists()).toBe(false)
    expect(w.findAll('img')).toHaveLength(1)
    expect(w.find('img').attributes('src')).toBe(placeholder)

    await w.setProps({ src: '' })
    expect(w.find('img').attributes('src')).toBe(placeholder)
  })

  it('held, asks for nothing and waits ringing; let go, asks for its picture at the size of its box', async () => {
    Object.defineProperty(window, 'devicePixelRatio', { value: 2, configurable: true })
    const origin = 'https://shop.example'
    const src = `${origin}/qibei/static/pic/${'c'.repeat(64)}.jpg`
    const w = mount(LazyImage, {
      props: { src, width: 44, held: true },
      global: { provide: { [SERVICES as symbol]: { settings: { serviceOrigin: origin } } } },
    })
    expect(w.find('img').attributes('src')).toBeUndefined()
    expect(w.find('.ring').exists()).toBe(true)
    await w.setProps({ held: false })
    expect(w.find('img').attributes('src')).toBe(`${origin}/qibei/static/pic/${'c'.repeat(64)}.w96.webp`)
    await w.find('img').trigger('load')
    expect(w.classes()).toContain('loaded')
  })
})
