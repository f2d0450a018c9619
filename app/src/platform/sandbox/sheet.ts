/**
 * The sandbox's own little screens: an action sheet whose buttons carry fixed texts (the browser tests
 * tap them by text). Dismissing the sheet any other way counts as the cancel button.
 */

export interface SheetChoice<T extends string = string> {
  text: string
  value: T
  cancel?: boolean
}

export interface SheetRequest<T extends string = string> {
  header: string
  subHeader?: string
  choices: SheetChoice<T>[]
}

/** Shows the sheet; answers the chosen value, or undefined when the sheet was dismissed without a choice. */
export type SheetPresenter = <T extends string>(request: SheetRequest<T>) => Promise<T | undefined>

export const ionicSheet: SheetPresenter = async <T extends string>(request: SheetRequest<T>) => {
  // Loaded with the first sheet: the first screen has no use for it.
  const [{ actionSheetController }, { defineCustomElement }] = await Promise.all([
    import('@ionic/core/components'),
    import('@ionic/core/components/ion-action-sheet.js'),
  ])
  defineCustomElement()
  const sheet = await actionSheetController.create({
    header: request.header,
    subHeader: request.subHeader,
    cssClass: 'sandbox-sheet',
    buttons: request.choices.map((c) => ({ text: c.text, data: c.value, role: c.cancel ? 'cancel' : undefined })),
  })
  // The sheet stands in for another app (the payment app, WeChat), which comes up over everything of
  // ours, the loading overlay that the caller shows meanwhile included.
  sheet.style.zIndex = '100000'
  await sheet.present()
  const { data, role } = await sheet.onDidDismiss<T>()
  if (data !== undefined) return data
  // Backdrop taps and the cancel button dismiss without data.
  return role === 'backdrop' || role === 'cancel' ? request.choices.find((c) => c.cancel)?.value : undefined
}

/** A non-2xx answer of the sandbox; 404 means the service runs without its sandbox (not a demo). */
export class SandboxHttpError extends Error {
  constructor(
    readonly path: string,
    readonly status: number,
  ) {
    super(`sandbox ${path}: HTTP ${status}`)
  }
}

export const isSandboxMissing = (error: unknown) => error instanceof SandboxHttpError && error.status === 404

/** POST or GET JSON at the shop service; rejects on transport failure and on any non-2xx answer. */
export async function sandboxFetch<T>(origin: string, path: string, body?: unknown): Promise<T> {
  const reply = await fetch(origin + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? { accept: 'application/json' } : { 'content-type': 'application/json', accept: 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  if (!reply.ok) throw new SandboxHttpError(path, reply.status)
  return (await reply.json()) as T
}
