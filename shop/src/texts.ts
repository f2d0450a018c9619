/**
 * Every text the service answers with, refusals and confirmations alike, in one table: the screens show
 * `content` unchanged, so a text is written once here and used by name.
 */
export const TEXT = {
  // ---- any endpoint ----
  badParams: '参数错误',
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
  loggedOut: '已退出登录',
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
  wxUnavailable: '微信服务繁忙，请稍后再试',
  wxNotOffered: '暂不支持微信登录',

  // ---- content ----
  noArticle: '文章不存在',
  noAgreement: '暂无用户协议',
  noVersion: '暂无版本信息',

  // ---- goods and cart ----
  goodsGone: '商品不存在或已下架',
  soldOut: '该商品已经售罄',
  /** after the goods' name */
  stockShort: '库存不足',
  /** after the goods' name */
  nameSoldOut: '已售罄',
  pointsNoCart: '积分商品不能加入购物车',
  badNum: '请输入正确的数量',
  cartAdded: '已加入购物车',
  notInCart: '购物车中没有该商品',
  cartDeleted: '删除成功',
  likeAdded: '收藏成功',
  likeRemoved: '已取消收藏',
  likeGone: '该收藏不存在',

  // ---- addresses ----
  noAddress: '暂无收货地址',
  addressGone: '收货地址不存在',
  consigneeEmpty: '请输入收货人姓名',
  consigneeBad: '收货人姓名不能超过30个字或包含特殊字符',
  telEmpty: '请输入收货人手机',
  telBad: '请输入正确的联系电话',
  regionBad: '请选择所属城市',
  locatedEmpty: '请输入定位地址',
  addressBad: '地址过长或包含特殊字符',
  coordsBad: '请点击定位地址获取坐标信息',
  addressSaved: '保存成功',
  addressDeleted: '删除成功',
  defaultSet: '设置成功',

  // ---- orders ----
  orderNoGoods: '请选择购买的商品',
  orderNoAddress: '请选择收货地址',
  /** an address of another region than the goods' */
  addressElsewhere: '收货地址不在商品所在城市',
  regionNotServed: '该城市暂停配送，请选择其他城市',
  orderNoShipping: '请选择配送方式',
  appointEmpty: '请选择约送时间',
  appointFar: '约送时间不能超过3天',
  appointPast: '约送时间不能小于等于当前时间',
  /** followed by the window, e.g. 09:00-22:00 */
  appointWindow: '约送时间段是',
  orderNoPayment: '请选择支付方式',
  balanceShort: '你的栖豆不足以支付该订单',
  pointsShort: '你的积分不足以支付该订单',
  amountChanged: '订单金额已变化，请重新结算',
  orderPlaced: '订单提交成功',
  orderGone: '订单不存在',
  notCancellable: '该订单不能取消',
  orderCancelled: '订单已取消',
  orderPaid: '支付成功',
  alreadyPaid: '订单已支付',
  notPayable: '该订单无需支付',
  noPayment: '未查询到该订单的支付记录',
  /** the provider could not be asked about the payment; nothing is lost, a later report or its notification settles it */
  payUnconfirmed: '暂时无法确认支付结果，请稍后刷新订单',
  /** a payment that came after the order was cancelled */
  paidLate: '订单已超时取消，支付的款项将原路退回',
  payWayUnavailable: '该支付方式暂不可用',
  payServiceDown: '支付服务暂时不可用，请稍后再试',

  // ---- comments ----
  notCommentable: '该订单暂不能评论',
  commented: '该订单已评论',
  commentAll: '请对订单的所有商品进行评价',
  commentTooLong: '评论内容不能超过500个字',
  commentChars: '评论内容不能包含特殊字符',
  commentDone: '评论成功',

  // ---- recharge ----
  cardNoEmpty: '请输入充值卡号',
  cardPwdEmpty: '请输入充值卡密码',
  cardWrong: '充值卡号或密码错误',
  cardUsed: '该充值卡已被使用',
  cardDisabled: '该充值卡已停用',
  cardLocked: '充值卡输入错误次数过多，请15分钟后再试',
  /** followed by the amount and 栖豆 */
  charged: '充值成功，到账',
  rechargeDone: '充值成功',
  rechargeAlready: '该笔充值已到账',
  noRecharge: '未查询到该笔充值的支付记录',
  rechargeUnconfirmed: '暂时无法确认充值结果，请稍后刷新',
} as const

export type TextName = keyof typeof TEXT
