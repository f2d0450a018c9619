import type { Component } from 'vue'
import type { Id, Num, OrderGoods, UserRecord } from '@qibei/protocol'
import type { HttpService } from '../httpService'
import type { LocalStorageService } from '../localStorageService'
import type { ComponentService } from '../myComponentService.types'
import type { PageStack, StackPage } from '../pageStack'
import { COMMENT_MISSING, commentLists } from './rules'

const TOAST_MS = 2000

export type CommentGoods = OrderGoods & { content: string }

export interface CommentPage extends StackPage {
  order_id: Num | undefined
  goods: CommentGoods[]
  is_send_form: 0 | 1
  userInfo: Partial<UserRecord>
  error_status: 0 | 1
  error_msg: string
  sendComment(): void
}

export interface CommentDeps {
  http: HttpService
  store: LocalStorageService
  ui: ComponentService
  stack: PageStack
  layout: Component
}

/**
 * Opens the comment page of an order over `host` into its slot `commentAdd_modal`: one text per goods,
 * all sent together. After an accepted send `sent` runs (the detail loads again) and the page closes.
 */
export function openCommentPage(host: object, deps: CommentDeps, orderId: Id, goodsList: ReadonlyArray<OrderGoods>, sent: () => void): void {
  const { http, store, ui, stack } = deps
  const goods = goodsList.map((g) => ({ ...g, content: '' }))

  stack.open<CommentPage>(host, 'commentAdd_modal', deps.layout, {
    animation: 'slide-in-right',
    setup(page) {
      Object.assign(page, { order_id: orderId, goods, is_send_form: 1, error_status: 0, error_msg: '', userInfo: store.getObject<Partial<UserRecord>>('info') })
      const toast = (text: string) => {
        page.error_msg = text
        stack.timers.flash(page, ['error_status'], TOAST_MS)
      }
      page.sendComment = () => {
        if (page.is_send_form === 0) return
        const lists = commentLists(page.goods)
        if (!lists) return toast(COMMENT_MISSING)
        page.is_send_form = 0
        ui.showLoading('提交评论')
        http.send(
          'add_comment',
          {
            user_id: page.userInfo.user_id,
            user_key: page.userInfo.user_key,
            order_id: page.order_id,
            goods_id: JSON.stringify(lists.goods_id),
            child_id: JSON.stringify(lists.child_id),
            rec_id: JSON.stringify(lists.rec_id),
            content: JSON.stringify(lists.content),
          },
          (reply) => {
            ui.hideLoading()
            toast(reply.content ?? '')
            // Accepted texts stay sent: the guard stays taken until the page closes.
            if (reply.err_msg !== 'ok') {
              page.is_send_form = 1
              return
            }
            stack.later(page, TOAST_MS, () => {
              page.error_status = 0
              sent()
              stack.close(page)
            })
          },
          () => {
            ui.hideLoading()
            page.is_send_form = 1
          },
        )
      }
    },
  })
}
