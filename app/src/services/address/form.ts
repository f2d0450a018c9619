import type { AddressRecord, Id, LoginParams, Region, RegionRecord } from '@qibei/protocol'
import { blank, coordinate, type AddressFormPage, type AddressKit, type AddressMode, TOAST_MS } from '../addAddressService'
import { nearestPlace } from './nearest'

const FALLBACK_REGION_ID = '88'
const FALLBACK_REGION_NAME = '汕头'
const LOCATE_RADIUS_M = 1000
const LOCATE_POI_COUNT = 10
const MAP_ZOOM = 16

type UserKeys = Partial<LoginParams>

/** `toAddAddr`: the form "收货地址", in add or edit mode, from a plain host or from the checkout ("cart"). */
export function addressFormPage(kit: AddressKit) {
  const { host, deps, stack } = kit
  const { http, store, ui, platform, layouts } = deps

  const regionId = () => store.get('region_id') || FALLBACK_REGION_ID
  const cachedRegions = (): RegionRecord[] => {
    const list = store.getObject<unknown>('citys')
    return Array.isArray(list) ? (list as RegionRecord[]) : []
  }

  return (event: Event | null | undefined, mode: AddressMode, addressId?: Id, source?: 'cart' | '') => {
    // In the checkout's chooser the button sits inside the entry that would choose the address.
    event?.stopPropagation?.()
    const id = mode === 'editAddr' ? (addressId ?? 0) : 0
    stack.open<AddressFormPage>(host, 'addressAdd_modal', layouts.address_add, {
      setup: (page) => {
        Object.assign(page, {
          areaInfo: { address_id: 0, doorplate: '' },
          citys: [],
          choosedCityId: undefined,
          choosedCityTxt: '',
          addr_area: '',
          pic: '',
          error_status: 0,
          error_msg: '',
          is_can_send: 1,
          source: source === 'cart' ? 'cart' : '',
        })
        host.address = ''
        host.build = ''
        host.lat = ''
        host.lng = ''
        const info = store.getObject<UserKeys>('info')

        const showPicture = (region: unknown) => {
          const found = page.citys.find((c) => String(c.id) === String(region))
          if (found) page.pic = found.pic ?? ''
        }

        const geocodeStored = (address: string) => {
          const maps = platform.maps
          if (!maps) return kit.toast(page, '没有查找到你的地址坐标')
          maps.geocode(address, page.choosedCityTxt).then(
            (point) => {
              if (point) {
                host.lat = point.lng
                host.lng = point.lat
              } else kit.toast(page, '没有查找到你的地址坐标')
            },
            () => kit.toast(page, '没有查找到你的地址坐标'),
          )
        }

        const loadRecord = (region: Region) => {
          http.send(
            'get_edit_address',
            {
              region_id: region,
              address_id: id,
              user_id: info.user_id,
              user_key: info.user_key,
            },
            (reply) => {
              if (reply.err_msg !== 'ok' || !reply.data) return
              const data = reply.data
              const area = page.areaInfo
              area.address_id = 0
              area.consignee = data.consignee ?? ''
              area.tel = data.tel ?? ''
              if (mode !== 'editAddr' || !Number(id)) return
              host.address = area.address = data.address ?? ''
              host.build = area.build = data.build ?? ''
              area.address_id = data.address_id ?? String(id)
              area.city = page.choosedCityId = data.city
              page.addr_area = page.choosedCityTxt = page.citys.find((c) => String(c.id) === String(data.city))?.name ?? ''
              area.doorplate = data.doorplate ?? ''
              showPicture(data.city)
              if (!blank(data.address) && (coordinate(data.lat) === null || coordinate(data.lng) === null)) geocodeStored(String(data.address))
              else {
                host.lat = data.lat
                host.lng = data.lng
              }
            },
          )
        }

        const prepare = () => {
          host.act = mode
          if (mode === 'addAddr') {
            page.areaInfo.city = page.choosedCityId = regionId()
            page.addr_area = page.choosedCityTxt = store.get('region_name') || FALLBACK_REGION_NAME
            loadRecord(page.areaInfo.city)
          } else loadRecord(regionId())
          if (page.areaInfo.city !== undefined) showPicture(page.areaInfo.city)
        }

        const cached = cachedRegions()
        if (cached.length) {
          page.citys = cached
          prepare()
        } else {
          http.send('user_area_list', {}, (reply) => {
            if (reply.err_msg !== 'ok' || !Array.isArray(reply.data)) return
            page.citys = reply.data
            prepare()
          })
        }

        let onlyCurrent = false
        page.showCitys = () => {
          // An address added or edited during checkout belongs to the checkout's region.
          if (page.source === 'cart' && !onlyCurrent) {
            onlyCurrent = true
            page.citys = page.citys.filter((c) => String(c.id) === String(regionId()))
          }
          const before = { id: page.choosedCityId, city: page.areaInfo.city, txt: page.choosedCityTxt, pic: page.pic }
          let done = false
          ui.showPopUp(
            'popup-citys-wrapper',
            '请选择地区',
            layouts.popup_citys,
            page,
            () => {
              done = true
              page.addr_area = page.choosedCityTxt
            },
            () => {
              // "取消" puts back the region chosen before, so that the field and the save agree.
              if (done) return
              page.choosedCityId = before.id
              page.areaInfo.city = before.city
              page.choosedCityTxt = before.txt
              page.pic = before.pic
            },
          )
        }

        page.chooseCity = (region) => {
          page.areaInfo.city = page.choosedCityId = region.id
          page.choosedCityTxt = region.name
          showPicture(region.id)
        }

        page.locate = () => {
          const { location, maps } = platform
          if (!location) return
          ui.showLoading('获取当前位置')
          location.watch(
            (result) => {
              location.stop()
              const latitude = coordinate(result?.data?.latitude)
              const longitude = coordinate(result?.data?.longitude)
              if (latitude === null || longitude === null) {
                ui.hideLoading()
                return kit.toast(page, '定位失败')
              }
              host.lat = longitude
              host.lng = latitude
              if (!maps) return ui.hideLoading()
              const here = maps.point(longitude, latitude)
              maps.createMap(deps.mapView?.() ?? null, here, MAP_ZOOM)
              maps.reverseGeocode(here, { radius: LOCATE_RADIUS_M, poiCount: LOCATE_POI_COUNT }).then(
                (found) => {
                  const place = nearestPlace(here, found?.surroundingPois ?? [], ui.getFlatternDistance)
                  host.address = place?.address ?? ''
                  host.build = place?.title ?? ''
                  host.lat = place ? place.point.lng : ''
                  host.lng = place ? place.point.lat : ''
                  ui.hideLoading()
                },
                () => {
                  ui.hideLoading()
                  kit.toast(page, '定位失败')
                },
              )
            },
            () => {
              location.stop()
              kit.toast(page, '定位失败')
              ui.hideLoading()
            },
          )
        }

        page.checkUserInput = (event) => {
          if (event.key === 'Enter' || event.keyCode === 13) platform.keyboard?.close()
        }

        page.saveAddress = () => {
          if (!page.is_can_send) return
          const area = page.areaInfo
          if (blank(area.consignee)) return kit.toast(page, '请输入收货人姓名')
          if (blank(area.tel)) return kit.toast(page, '请输入收货人手机')
          area.build = host.build
          area.address = host.address
          if (blank(area.address)) return kit.toast(page, '请输入定位地址')
          area.lat = host.lat
          area.lng = host.lng
          if (blank(area.lat) || blank(area.lng)) return kit.toast(page, '请点击定位地址获取坐标信息')
          const user = store.getObject<UserKeys>('info')
          ui.showLoading('提交数据')
          page.is_can_send = 0
          http.send(
            'add_edit_address',
            {
              region_id: area.city,
              address: area.address,
              build: area.build,
              address_id: area.address_id,
              consignee: area.consignee,
              lat: area.lat,
              lng: area.lng,
              tel: area.tel,
              doorplate: area.doorplate ?? '',
              user_id: user.user_id,
              user_key: user.user_key,
            },
            (reply) => {
              ui.hideLoading()
              page.is_can_send = 1
              kit.toast(page, reply.content ?? '')
              if (reply.err_msg !== 'ok') return
              const savedId = (reply.data as { address_id?: unknown } | undefined)?.address_id
              // The address is saved: the host learns of it even if the user has left the form meanwhile.
              setTimeout(() => {
                stack.close(page)
                if (page.source === 'cart') reloadCheckoutList(savedId)
                else host.initAddressList?.()
              }, TOAST_MS)
            },
            () => {
              page.is_can_send = 1
              ui.hideLoading()
            },
          )
        }
      },
    })
  }

  /** After a save from the checkout: its list of this region, and the saved address as its address. */
  function reloadCheckoutList(savedId: unknown) {
    const user = store.getObject<UserKeys>('info')
    http.send(
      'address_list',
      {
        region_id: regionId(),
        user_id: user.user_id,
        user_key: user.user_key,
      },
      (reply) => {
        if (reply.err_msg !== 'ok' || !Array.isArray(reply.data)) return
        const list: AddressRecord[] = reply.data
        host.addressList = list
        if (!list.length) return
        if (list.length === 1) host.defaultAddr = list[0]
        else {
          const saved = list.find((a) => String(a.address_id) === String(savedId))
          if (saved) host.defaultAddr = saved
        }
      },
    )
  }
}
