/**
 * What the sanitiser needs of a DOMPurify instance: the app passes `DOMPurify(window)`, the shop service
 * one made over a server-side window, so that both keep exactly the same markup.
 */
export interface Purifier {
  sanitize(html: string, config: Record<string, unknown>): unknown
  addHook(entryPoint: 'afterSanitizeAttributes', hook: (node: Element) => void): void
}

/**
 * The sanitiser of rich text (the agreement, articles, goods descriptions): text with pictures and links,
 * never an interface. Nothing that takes input or submits, nothing that frames or runs another document,
 * no inline styles or classes (which could lay a fake control over the app's own), no ids or names (which
 * could shadow the page's globals), no event handlers, and links only to http(s) addresses. The app runs
 * it before showing markup from the service; the service runs it on what the back office saves. It uses
 * nothing from outside its body, so that tests can run it in a real browser.
 */
export function createRichTextSanitizer(purify: Purifier): (html: string | null | undefined) => string {
  const linkOut = /^https?:\/\/[^\s]/i
  const profile = {
    USE_PROFILES: { html: true },
    FORBID_TAGS: [
      'form', 'input', 'button', 'select', 'option', 'optgroup', 'textarea', 'label', 'fieldset', 'legend', 'datalist', 'output',
      'iframe', 'frame', 'frameset', 'object', 'embed', 'applet', 'portal', 'script', 'noscript', 'template', 'style', 'link',
      'meta', 'base', 'dialog', 'map', 'area', 'marquee',
    ],
    FORBID_ATTR: ['style', 'class', 'id', 'name', 'target', 'action', 'formaction', 'srcdoc', 'ping', 'tabindex', 'autofocus', 'contenteditable', 'popover', 'accesskey'],
    // A control's own text means nothing without the control.
    ADD_FORBID_CONTENTS: ['button', 'select', 'option', 'optgroup', 'textarea', 'datalist', 'output', 'object', 'embed', 'applet', 'portal', 'dialog', 'map'],
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
  }
  purify.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName !== 'A') return
    const href = node.getAttribute('href')?.trim() ?? ''
    if (linkOut.test(href)) node.setAttribute('rel', 'noopener noreferrer')
    else node.removeAttribute('href')
  })
  return (html) => (html ? String(purify.sanitize(html, profile)) : '')
}
