/**
 * The address the app can load a picture from. The app on a phone runs on another origin than this service,
 * so a path on this service gets the service's origin in front; an address with a scheme stays as it is.
 */
export function absoluteUrl(origin: string, path: string): string {
  if (!path || /^[a-z][a-z\d+.-]*:/i.test(path)) return path
  if (path.startsWith('//')) return `${origin.slice(0, origin.indexOf(':') + 1)}${path}`
  return `${origin}${path.startsWith('/') ? '' : '/'}${path}`
}
