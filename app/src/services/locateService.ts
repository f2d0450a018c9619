import type { Component } from 'vue'
import type { RegionRecord } from '@qibei/protocol'
import type { HttpService } from './httpService'
import type { LocalStorageService } from './localStorageService'
import type { PageStack, StackPage } from './pageStack'

export interface LocateHost {
  data: { citys?: RegionRecord[]; [member: string]: unknown }
  refreshtHome(): void
  select_modal?: StackPage
  selectedCityTxt?: string
  is_get_area?: 0 | 1
  toSelectCity?(): void
  selectCityFuc?(name: string, id: unknown, orderTel: unknown, serviceTel: unknown): void
  closeCityModal?(): void
  [field: string]: unknown
}

export interface LocateDeps {
  http: HttpService
  store: LocalStorageService
  stack: PageStack
  /** the page's layout */
  layout: Component
}

export interface CityPage extends StackPage {
  host: LocateHost
}

/** City selection on the host's page "选择地区": the region list is fetched once a run, then read from the store. */
export function createLocateService(deps: LocateDeps) {
  const { http, store, stack } = deps
  return {
    initModal(host: LocateHost) {
      host.selectedCityTxt = store.get('region_name') ?? ''
      host.is_get_area = 1
      const lists: Record<string, unknown> = {}

      host.toSelectCity = () => {
        if (host.is_get_area === 1) {
          http.send('user_area_list', {}, (reply) => {
            if (reply.err_msg !== 'ok' || !Array.isArray(reply.data)) return
            host.data.citys = reply.data
            store.set('citys', JSON.stringify(reply.data))
            host.is_get_area = 0
          })
        } else {
          host.data.citys = store.getObject<RegionRecord[]>('citys') as RegionRecord[]
        }
        if (host.select_modal && !stack.isClosed(host.select_modal)) return
        stack.open<CityPage>(host, 'select_modal', deps.layout, {
          list: lists,
          setup(page) {
            page.host = host
            host.select_modal = page
          },
        })
      }

      host.selectCityFuc = (name, id, orderTel, serviceTel) => {
        host.selectedCityTxt = name
        if (String(store.get('region_id')) !== String(id)) {
          store.set('region_name', name)
          store.set('region_id', String(id))
          store.set('order_tel', String(orderTel ?? ''))
          store.set('service_tel', String(serviceTel ?? ''))
          host.refreshtHome()
        }
        host.closeCityModal?.()
      }

      host.closeCityModal = () => {
        if (host.select_modal) stack.close(host.select_modal)
      }
    },
  }
}
