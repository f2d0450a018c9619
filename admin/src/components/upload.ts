import { api, ApiError } from '../api.ts'

/**
 * Uploads a picture the way every picture of the console is stored (type told from its bytes, a size cap,
 * a long-lived name) and answers its path on the service, which the storefront's entries keep.
 */
export async function uploadPicture(file: File): Promise<string> {
  // the session's CSRF token, which every change carries
  const { csrf } = await api.get<{ csrf: string }>('/session')
  let res: Response
  try {
    res = await fetch('/admin/api/uploads', {
      method: 'POST', credentials: 'same-origin', body: file,
      headers: { 'content-type': file.type && file.type.startsWith('image/') ? file.type : 'application/octet-stream', 'x-csrf-token': csrf, accept: 'application/json' },
    })
  } catch {
    throw new ApiError('网络连接失败，请检查网络后重试', 0)
  }
  const body = await res.json().catch(() => undefined) as { url?: string; error?: string } | undefined
  if (!res.ok || !body?.url) throw new ApiError(body?.error ?? `上传失败（${res.status}）`, res.status)
  return new URL(body.url, location.origin).pathname
}
