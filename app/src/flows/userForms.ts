import type { AppServices } from '../services/context'
import { createUserFormService, type FormLayouts, type UserFormService } from '../services/userFormService'
import login from '../template/user/login.vue'
import quick_login from '../template/user/quick_login.vue'
import register from '../template/user/register.vue'
import article_protocol from '../template/user/article_protocol.vue'
import quick_register from '../template/user/quick_register.vue'
import forget_password from '../template/user/forget_password.vue'
import bind_phone from '../template/user/bind_phone.vue'
import bind_phone_wechat from '../template/user/bind_phone_wechat.vue'

export const formLayouts: FormLayouts = {
  login,
  quick_login,
  register,
  article_protocol,
  quick_register,
  forget_password,
  bind_phone,
  bind_phone_wechat,
}

const built = new WeakMap<AppServices, UserFormService>()

/** The login forms over the app's own services and layouts; one service per app. */
export function userFormServiceFor(services: AppServices): UserFormService {
  let service = built.get(services)
  if (!service) built.set(services, (service = createUserFormService({ ...services, layouts: formLayouts })))
  return service
}
