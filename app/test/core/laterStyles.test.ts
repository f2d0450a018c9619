import { afterEach, describe, expect, it } from 'vitest'
import { laterStyles } from '../../src/services/laterStyles'

const links = () => [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')]

describe('the styles that come behind the first screen', () => {
  afterEach(() => {
    document.head.innerHTML = ''
  })

  it('asks for the named sheet once, right after the page\'s own styles, and settles when it is in place', async () => {
    document.head.innerHTML = '<style data-later="/assets/later-x.css">a{}</style><style id="next">b{}</style>'
    const styles = laterStyles(document)
    let settled = false
    const first = styles.load().then(() => (settled = true))
    expect(styles.load()).toBe(styles.load())
    expect(links()).toHaveLength(1)
    expect(links()[0].getAttribute('href')).toBe('/assets/later-x.css')
    expect(links()[0].nextElementSibling?.id).toBe('next')
    await Promise.resolve()
    expect(settled).toBe(false)
    links()[0].dispatchEvent(new Event('load'))
    await first
    expect(settled).toBe(true)
  })

  it('lets the app go on after a failed fetch, and asks again at the next load', async () => {
    document.head.innerHTML = '<style data-later="/assets/later-x.css">a{}</style>'
    const styles = laterStyles(document)
    const failed = styles.load()
    links()[0].dispatchEvent(new Event('error'))
    await failed
    expect(links()).toHaveLength(0)
    void styles.load()
    expect(links()).toHaveLength(1)
  })

  it('has nothing to ask for on a page without the split', async () => {
    document.head.innerHTML = '<style>a{}</style>'
    await laterStyles(document).load()
    expect(links()).toHaveLength(0)
  })
})
