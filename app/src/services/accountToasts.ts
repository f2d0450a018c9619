import { filled, isEmail, type FieldKind, type FormFlags, type ToastRule } from './formKit'

/**
 * The ordered toast lists of the account pages. Each field message asks for the fields before it to be
 * filled, so only the first empty field is named; conditions read the fields as they are now, so typing
 * into the named field makes its message go while the flags are still on.
 */
export interface ToastContext {
  info: Record<string, unknown>
  flags: FormFlags
  page: { getcode_error?: 0 | 1; getcode_content?: string; submit_error_content?: string }
  host?: { error_status?: 0 | 1; error_msg?: string }
}

type Field = readonly [name: string, kind: FieldKind, ...rest: string[]]
type Rule = ToastRule<ToastContext>

const allFilled = (c: ToastContext, fields: ReadonlyArray<Field>) => fields.every(([n, k]) => filled(c.info[n], k))

/** "请输入…" for each required field in order, each shown only when the ones before it are filled. */
function required(fields: ReadonlyArray<readonly [name: string, kind: FieldKind, text: string]>): Rule[] {
  return fields.map(([name, kind, text], i) => ({
    text,
    when: (c) => c.flags.submitted && allFilled(c, fields.slice(0, i)) && !filled(c.info[name], kind),
  }))
}

const codeError: Rule = { text: '验证码错误', when: (c) => c.flags.submitted && c.flags.code_error }
const refusedCode: Rule = { text: (c) => c.page.getcode_content, when: (c) => c.page.getcode_error }
const serviceError: Rule = { text: (c) => c.page.submit_error_content, when: (c) => c.flags.submitted && c.flags.error }
const pwdMismatch: Rule = { text: '两次输入的密码不一致', when: (c) => c.flags.pwd_error }
const success = (text: string): Rule => ({ text, when: (c) => c.flags.submitted && c.flags.success })

const phoneAndCode = required([
  ['mobile_phone', 'text', '请输入手机号'],
  ['code', 'text', '请输入验证码'],
])

/** The rule a new password must follow, shown under its field before the first try. */
export const PASSWORD_HINT = '密码8-32位，不要过于简单'

export const loginToasts: Rule[] = [
  { text: (c) => c.host?.error_msg, when: (c) => c.host?.error_status },
  ...required([
    ['username', 'text', '请输入手机号或用户名'],
    ['password', 'password', '请输入密码'],
  ]),
  { text: '账号密码错误', when: (c) => c.flags.submitted && c.flags.error },
]

/** quick login, quick registration and the WeChat binding page */
export const phoneCodeToasts: Rule[] = [...phoneAndCode, codeError, refusedCode, serviceError]

export const bindPhoneToasts: Rule[] = [...phoneAndCode, codeError, refusedCode, serviceError, success('绑定成功')]

const registerFields = [
  ['username', 'text', '请输入用户名'],
  ['mobile_phone', 'text', '请输入手机号'],
  ['password', 'password', '请输入密码'],
  ['password2', 'password', '请再次输入密码'],
  ['code', 'text', '请输入验证码'],
] as const

export const registerToasts: Rule[] = [
  ...required(registerFields),
  {
    text: '请同意用户注册协议',
    when: (c) => c.flags.submitted && allFilled(c, registerFields) && Number(c.info.agree) !== 1,
  },
  pwdMismatch,
  {
    text: '验证码错误',
    when: (c) => c.flags.submitted && c.flags.code_error && allFilled(c, registerFields.slice(0, 4)),
  },
  refusedCode,
  serviceError,
]

export const forgetPwdToasts: Rule[] = [
  ...required([
    ['mobile_phone', 'text', '请输入手机号'],
    ['code', 'text', '请输入验证码'],
    ['password', 'password', '请输入密码'],
    ['repassword', 'password', '请再次输入密码'],
  ]),
  {
    text: '验证码错误',
    when: (c) => c.flags.submitted && c.flags.code_error && filled(c.info.mobile_phone),
  },
  pwdMismatch,
  refusedCode,
  serviceError,
  success('重置密码成功'),
]

export const editInfoToasts: Rule[] = [
  { text: '请输入真实姓名', when: (c) => c.flags.submitted && !filled(c.info.realname) },
  {
    text: '请输入电子邮箱',
    when: (c) => c.flags.submitted && filled(c.info.realname) && !isEmail(c.info.email),
  },
  serviceError,
  success('修改成功'),
]

export const bindCheckToasts: Rule[] = [...required([['password', 'password', '请输入密码']]), serviceError]

export const editPwdToasts: Rule[] = [
  ...required([
    ['old', 'password', '请输入旧密码'],
    ['password', 'password', '请输入新密码'],
    ['repassword', 'password', '请再次输入新密码'],
  ]),
  pwdMismatch,
  serviceError,
  success('修改密码成功,请重新登录'),
]
