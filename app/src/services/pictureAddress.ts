/** A picture address from the service: its own paths ("/qibei/static/...") live at the service's origin. */
export function pictureAddress(address: unknown, origin: string): string {
  const text = typeof address === 'string' ? address.trim() : ''
  if (!text || /^([a-z][a-z\d+.-]*:|\/\/)/i.test(text)) return text
  return origin.replace(/\/+$/, '') + (text.startsWith('/') ? '' : '/') + text
}
