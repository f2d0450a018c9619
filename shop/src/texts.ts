/**
 * Every text the service answers with, refusals and confirmations alike, in one table: the screens show
 * `content` unchanged, so a text is written once here and used by name.
 */
export const TEXT = {
  // ---- any endpoint ----
  badParams: '参数错误',
  notYet: '该功能暂未开放',
  busy: '系统繁忙，请稍后再试',
  tooFrequent: '操作过于频繁，请稍后再试',
  stale: '您的账号在其他设备登录',
  loginFirst: '请先登录',

  // ---- phones and accounts ----
  badPhone: '请输入正确的手机号',
  phoneTaken: '该手机号已注册',
  phoneBound: '该手机号已被其他账号绑定',
  phoneUnknown: '该手机号尚未注册',
  samePhone: '新手机号与当前绑定的手机号相同',
  badLogin: '账号或密码错误',
  locked: '密码错误次数过多，请15分钟后再试',
  loggedIn: '登录成功',
  bindFirst: '请先绑定手机号',
  bindExpired: '绑定已过期，请重新登录',
  alreadyBound: '该账号已绑定手机，请直接登录',
  bound: '绑定成功',
  registered: '注册成功',

  // ---- passwords ----
  pwdEmpty: '请输入密码',
  pwdTooShort: '密码至少8位',
  pwdTooLong: '密码不能超过32位',
  pwdControl: '密码不能包含控制字符',
  pwdWeak: '密码过于简单，请换一个',
  pwdMismatch: '两次输入的密码不一致',
  pwdWrong: '密码错误',
  oldPwdEmpty: '请输入旧密码',
  oldPwdWrong: '旧密码错误',
  pwdChecked: '验证成功',
  pwdCheckFirst: '请先验证登录密码',
  pwdReset: '重置密码成功',
  pwdChanged: '修改密码成功,请重新登录',

  // ---- user names and profile ----
  nameEmpty: '请输入用户名',
  nameLength: '用户名长度为2-20个字符',
  nameDigits: '用户名不能为纯数字',
  nameChars: '用户名不能包含空格或特殊字符',
  nameTaken: '用户名已存在',
  realnameEmpty: '请输入真实姓名',
  realnameLength: '真实姓名不能超过30个字',
  realnameChars: '真实姓名不能包含特殊字符',
  badEmail: '请输入正确的电子邮箱',
  badSex: '请选择性别',
  badBirthday: '请选择正确的出生日期',
  saved: '修改成功',
  referrerOk: '推荐人有效',
  referrerUnknown: '推荐人手机/推荐人编号不存在',

  // ---- SMS codes ----
  codeSent: '验证码已发送',
  codeSentData: '验证码已发送，请查收短信',
  codeResendWait: '验证码发送过于频繁，请60秒后再试',
  codeDailyMax: '今日验证码发送次数已达上限',
  smsFailed: '短信发送失败，请稍后再试',
  codeEmpty: '请输入验证码',
  codeNone: '请先获取验证码',
  codeExpired: '验证码已过期，请重新获取',
  codeTooManyTries: '验证码错误次数过多，请重新获取',
  codeWrong: '验证码错误',
  codeGone: '验证码已失效，请重新获取',

  // ---- WeChat ----
  wxAuthFailed: '授权失败，请重试',
  wxBindPhone: '请绑定手机号',
  wxExpired: '微信授权已失效，请重新授权',
  wxOtherAccount: '该手机号已绑定其他微信账号',

  // ---- content ----
  noArticle: '文章不存在',
  noAgreement: '暂无用户协议',
  noVersion: '暂无版本信息',
} as const

export type TextName = keyof typeof TEXT
