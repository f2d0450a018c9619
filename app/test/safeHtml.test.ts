import { execFileSync } from 'node:child_process'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { mount } from '@vue/test-utils'
import { chromium, type Browser, type Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import SafeHtml, { createRichTextSanitizer, openOutside } from '../src/components/SafeHtml.vue'
import { SERVICES } from '../src/services/context'

// happy-dom's tree walking loses its place when DOMPurify removes a node, so the profile is checked in
// the browser the app runs in: the system's Chromium, as the browser tests use it.
function chromiumPath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH
  return execFileSync('bash', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim()
}

const purifyScript = join(dirname(createRequire(import.meta.url).resolve('dompurify')), 'purify.min.js')

let browser: Browser
let page: Page

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: chromiumPath() })
  page = await browser.newPage()
  await page.addScriptTag({ path: purifyScript })
}, 30_000)
afterAll(async () => {
  await browser?.close()
})

async function sanitizeInBrowser(inputs: Array<string | null>): Promise<string[]> {
  return page.evaluate(
    ({ source, inputs }) => {
      const make = new Function(`return (${source})`)() as (purify: unknown) => (html: string | null) => string
      const clean = make((window as unknown as { DOMPurify: unknown }).DOMPurify)
      return inputs.map(clean)
    },
    { source: createRichTextSanitizer.toString(), inputs },
  )
}

const cases: Array<[string, string | null, string]> = [
  ['keeps text, emphasis, lists and pictures', '<p>好<b>酒</b></p><ul><li>一</li></ul><img src="https://img.example.com/a.jpg" alt="酒" width="300">', '<p>好<b>酒</b></p><ul><li>一</li></ul><img src="https://img.example.com/a.jpg" alt="酒" width="300">'],
  ['drops forms and every control in them', '<form action="https://evil.example.com"><input name="pwd"><button>登录</button><select><option>1</option></select><textarea>x</textarea></form>后文', '后文'],
  ['drops scripts, frames, objects and embeds', '<script>alert(1)</script><iframe src="https://evil.example.com"></iframe><object data="x.swf"></object><embed src="x.swf"><p>正文</p>', '<p>正文</p>'],
  ['drops event handlers', '<img src="https://img.example.com/a.jpg" onerror="alert(1)"><p onclick="steal()">点</p>', '<img src="https://img.example.com/a.jpg"><p>点</p>'],
  ['drops inline styles, classes and ids', '<div style="position:fixed;inset:0;z-index:99999" class="qb-exit-toast" id="app">盖住</div>', '<div>盖住</div>'],
  ['drops style sheets and base addresses', '<style>body{display:none}</style><link rel="stylesheet" href="https://evil.example.com/x.css"><base href="https://evil.example.com/"><p>文</p>', '<p>文</p>'],
  ['drops svg and math markup', '<svg><a href="javascript:alert(1)"><text>点</text></a></svg><math><mi>x</mi></math><p>文</p>', '<p>文</p>'],
  ['keeps http(s) links, marked to open apart', '<a href="https://www.example.com/a" target="_self">看</a>', '<a href="https://www.example.com/a" rel="noopener noreferrer">看</a>'],
  ['keeps the text of other links without their address', '<a href="javascript:alert(1)">一</a><a href="tel:10086">二</a><a href="/tab/home">三</a><a href="//evil.example.com">四</a>', '<a>一</a><a>二</a><a>三</a><a>四</a>'],
  ['shows nothing for no markup', null, ''],
]

describe('rich text from the service', () => {
  it('is cut down to text, pictures and outside links', async () => {
    const outputs = await sanitizeInBrowser(cases.map(([, html]) => html))
    expect(cases.map(([name], i) => [name, outputs[i]])).toEqual(cases.map(([name, , expected]) => [name, expected]))
  })
})

describe('links of the rich text', () => {
  afterEach(() => vi.restoreAllMocks())

  it('open in the phone browser when the phone has one, else in a new browser tab', () => {
    const openSystem = vi.fn()
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    openOutside('https://www.example.com/a', { browser: { openSystem, openInApp: vi.fn() } })
    expect(openSystem).toHaveBeenCalledWith('https://www.example.com/a')
    expect(open).not.toHaveBeenCalled()

    openOutside('https://www.example.com/b', {})
    expect(open).toHaveBeenCalledWith('https://www.example.com/b', '_blank', 'noopener')
    openOutside('javascript:alert(1)', {})
    expect(open).toHaveBeenCalledTimes(1)
  })

  it('never take the app window along when tapped', () => {
    const openSystem = vi.fn()
    // Markup as the sanitiser leaves it, since happy-dom's sanitising is not to be trusted.
    const wrapper = mount(SafeHtml, {
      props: { html: '<p><a href="https://www.example.com/a" rel="noopener noreferrer"><b>看</b></a> <a>坏</a></p>' },
      global: { provide: { [SERVICES as symbol]: { platform: { name: 'android', browser: { openSystem, openInApp: vi.fn() } } } } },
    })
    const followed = wrapper.findAll('a').map((link) => {
      const event = new MouseEvent('click', { bubbles: true, cancelable: true })
      ;(link.element.firstChild ?? link.element).dispatchEvent(event)
      return !event.defaultPrevented
    })
    expect(followed).toEqual([false, false])
    expect(openSystem).toHaveBeenCalledTimes(1)
    expect(openSystem).toHaveBeenCalledWith('https://www.example.com/a')
  })
})
