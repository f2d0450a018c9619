import { CODE_PURPOSES, ENDPOINT_KEYS, type EndpointKey, type EndpointRoute, type ParamName, scripts } from '@qibei/protocol'
import type { AnyHandler, Handlers } from './context.ts'
import * as ad from './ad.ts'
import * as category from './category.ts'
import * as collect from './collect.ts'
import * as goods from './goods.ts'
import * as goodslist from './goodslist.ts'
import * as guide from './guide.ts'
import * as hot from './hot.ts'
import * as home from './index.ts'
import * as integral from './integral.ts'
import * as integrallist from './integrallist.ts'
import * as search from './search.ts'
import * as address from './address.ts'
import * as area from './area.ts'
import * as article from './article.ts'
import * as cart from './cart.ts'
import * as forget from './forget.ts'
import * as getCode from './getCode.ts'
import * as login from './login.ts'
import * as order from './order.ts'
import * as register from './register.ts'
import * as respond from './respond.ts'
import * as updateVer from './updateVer.ts'
import * as user from './user.ts'
import * as weixin from './weixin.ts'
import * as wxlogin from './wxlogin.ts'
import * as charge from './charge.ts'
import * as comment from './comment.ts'

/** Every built endpoint, by endpoint key. One module per script (`user.ts` answers /qibei/user.php). */
export const HANDLERS: Handlers = {
  ...ad.handlers,
  ...category.handlers,
  ...collect.handlers,
  ...goods.handlers,
  ...goodslist.handlers,
  ...guide.handlers,
  ...hot.handlers,
  ...home.handlers,
  ...integral.handlers,
  ...integrallist.handlers,
  ...search.handlers,
  ...address.handlers,
  ...area.handlers,
  ...article.handlers,
  ...cart.handlers,
  ...forget.handlers,
  ...getCode.handlers,
  ...login.handlers,
  ...order.handlers,
  ...register.handlers,
  ...respond.handlers,
  ...updateVer.handlers,
  ...user.handlers,
  ...weixin.handlers,
  ...wxlogin.handlers,
  ...charge.handlers,
  ...comment.handlers,
}

/**
 * Endpoints without a fixed action whose callers send `act` as an ordinary parameter:
 * `user_get_mobilecode` (the purpose of the code) and `user_get_article` ("reg").
 */
export const PARAM_ACTS: Partial<Record<EndpointKey, readonly string[]>> = {
  user_get_mobilecode: CODE_PURPOSES,
  user_get_article: ['reg'],
}

// Every endpoint of the table is built: a key without its handler stops the service as it loads.
const unbuilt = ENDPOINT_KEYS.filter((key) => !HANDLERS[key])
if (unbuilt.length > 0) throw new Error(`endpoints without a handler: ${unbuilt.join(', ')}`)

/**
 * The parameters, by endpoint, whose TAB, LF and CR are white space: JSON texts, and the search words (runs of
 * white space are one space there). No other value may hold them.
 */
export const SPACED_PARAMS: { readonly [K in EndpointKey]?: readonly ParamName<K>[] } = {
  goods_list: ['label', 'keyword'],
  order_done: ['cart'],
  add_comment: ['goods_id', 'child_id', 'rec_id', 'content'],
}

/** The handler of `key`, called with whatever the request carried: each reads only what its endpoint declares. */
export function handlerFor(key: EndpointKey): AnyHandler {
  return HANDLERS[key] as AnyHandler
}

/** The endpoint a request to `script` with `act` means, or undefined (unknown act). */
export function resolveRoute(routes: EndpointRoute[], act: string): EndpointRoute | undefined {
  const exact = routes.find((r) => r.act === act)
  if (exact) return exact
  const bare = routes.find((r) => r.act === '')
  if (bare && PARAM_ACTS[bare.key]?.includes(act)) return bare
  return undefined
}

export const SCRIPTS = scripts()
