import { createRichTextSanitizer, type Purifier } from '@qibei/protocol'

let sanitizer: Promise<(html: string) => string> | undefined

/**
 * The app's own sanitiser (`@qibei/protocol`) over a server-side window, so that what the back office saves
 * is what the app would show of it. The window and DOMPurify load on first use: the customer side never needs them.
 */
export async function sanitizeRichText(html: string): Promise<string> {
  sanitizer ??= (async () => {
    const [{ JSDOM }, { default: createDOMPurify }] = await Promise.all([import('jsdom'), import('dompurify')])
    const { window } = new JSDOM('')
    return createRichTextSanitizer(createDOMPurify(window as unknown as Parameters<typeof createDOMPurify>[0]) as unknown as Purifier)
  })()
  return (await sanitizer)(html)
}
