import type { AddressEdit, AddressRecord, AddressSaved } from '@qibei/protocol'
import { fail, ok, Refusal, refusable } from '../envelope.ts'
import { hasInvisible, int, type ParamSource, str, text } from '../params.ts'
import * as addresses from '../repos/addresses.ts'
import type { AddressView } from '../repos/addresses.ts'
import * as content from '../repos/content.ts'
import { TEXT } from '../texts.ts'
import { type Handlers, userEndpoint } from './context.ts'

/** The address record of the wire: `lat` the longitude, `lng` the latitude, as stored. */
export function addressRecord(a: AddressView): AddressRecord {
  return {
    address_id: String(a.id),
    consignee: a.consignee,
    tel: a.tel,
    build: a.sign_building,
    address: a.address,
    doorplate: a.doorplate,
    lat: a.lat,
    lng: a.lng,
    city_name: a.city_name,
    def: a.is_default ? 1 : 0,
    send_time: `${a.send_start},${a.send_end}`,
  }
}

/** `region_id` 0 (or none) means every region. */
function regionOf(ctx: ParamSource<'region_id'>): string | undefined {
  const region = text(ctx, 'region_id')
  return region && region !== '0' ? region : undefined
}

/** The user's addresses: `region_id` (0: every region), `user_id`, `user_key`. None is an empty list. */
const addressList = userEndpoint<'address_list'>(async (ctx, { user }) => {
  const rows = await addresses.list(ctx.db, user.id, regionOf(ctx))
  return ok(rows.map(addressRecord))
})

/** `id`, `user_id`, `user_key`. */
const addressDel = userEndpoint<'address_del'>(async (ctx, { user }) => {
  const id = int(ctx, 'id')
  if (!id) return fail(TEXT.addressGone)
  const removed = await ctx.db.transaction().execute((trx) => addresses.remove(trx, user.id, id))
  return removed ? ok('', TEXT.addressDeleted) : fail(TEXT.addressGone)
})

/**
 * The checkout address: `region_id`, `user_id`, `user_key`, `address_id`. 0 asks for the default address
 * of the region (the newest of the region when the default lies elsewhere); else that address.
 */
const getDefaultAddress = userEndpoint<'get_default_address'>(async (ctx, { user }) => {
  const id = int(ctx, 'address_id', 0)
  if (id === undefined) return fail(TEXT.addressGone)
  if (id > 0) {
    const a = await addresses.own(ctx.db, user.id, id)
    return a ? ok(addressRecord(a)) : fail(TEXT.addressGone)
  }
  const [first] = await addresses.list(ctx.db, user.id, regionOf(ctx))
  return first ? ok(addressRecord(first)) : fail(TEXT.noAddress)
})

/** `region_id`, `user_id`, `user_key`, `id`. */
const setDefaultAddress = userEndpoint<'set_default_address'>(async (ctx, { user }) => {
  const id = int(ctx, 'id')
  if (!id) return fail(TEXT.addressGone)
  const refused = await refusable(() => ctx.db.transaction().execute(async (trx) => {
    if (!await addresses.setDefault(trx, user.id, id)) throw new Refusal(fail(TEXT.addressGone))
  }))
  return refused ?? ok('', TEXT.defaultSet)
})

/**
 * The form's record: `region_id`, `address_id` (0: a new address, prefilled with the member's name and
 * phone), `user_id`, `user_key`.
 */
const getEditAddress = userEndpoint<'get_edit_address'>(async (ctx, { user }) => {
  const id = int(ctx, 'address_id', 0)
  if (id === undefined) return fail(TEXT.addressGone)
  if (id === 0) return ok<AddressEdit>({ consignee: user.realname, tel: user.mobile_phone })
  const a = await addresses.own(ctx.db, user.id, id)
  if (!a) return fail(TEXT.addressGone)
  return ok<AddressEdit>({
    consignee: a.consignee, tel: a.tel, address_id: String(a.id), city: a.region_id, build: a.sign_building,
    address: a.address, doorplate: a.doorplate, lat: a.lat, lng: a.lng,
  })
})

const TEL = /^(1\d{10}|0\d{2,3}-?\d{7,8})$/
const DEGREES = /^-?\d{1,3}(\.\d{1,12})?$/

/** A short text field: trimmed, at most `max` characters, no control or invisible characters; '' when absent. */
function field<N extends string>(ctx: ParamSource<N>, name: NoInfer<N>, max: number): string | undefined {
  const v = (str(ctx, name) ?? '').trim().normalize('NFC')
  return [...v].length <= max && !hasInvisible(v) ? v : undefined
}

/** Degrees as sent, when they are a number within ±limit and not 0. */
function degrees<N extends string>(ctx: ParamSource<N>, name: NoInfer<N>, limit: number): string | undefined {
  const v = text(ctx, name)
  if (!v || !DEGREES.test(v)) return undefined
  const n = Number(v)
  return Math.abs(n) <= limit && n !== 0 ? v : undefined
}

/**
 * Saves an address: `region_id`, `address`, `build`, `address_id` (0: new), `consignee`, `lat` (the
 * longitude), `lng` (the latitude), `tel`, `doorplate`, `user_id`, `user_key`.
 */
const addEditAddress = userEndpoint<'add_edit_address'>(async (ctx, { user }) => {
  const consignee = field(ctx, 'consignee', 30)
  const tel = text(ctx, 'tel')?.replace(/\s/g, '')
  const address = field(ctx, 'address', 120)
  const build = field(ctx, 'build', 60)
  const doorplate = field(ctx, 'doorplate', 60)
  const region = text(ctx, 'region_id')
  const id = int(ctx, 'address_id', 0)
  if (consignee === undefined) return fail(TEXT.consigneeBad)
  if (!consignee) return fail(TEXT.consigneeEmpty)
  if (!tel) return fail(TEXT.telEmpty)
  if (!TEL.test(tel)) return fail(TEXT.telBad)
  if (!region || await content.regionName(ctx.db, region) === undefined) return fail(TEXT.regionBad)
  if (address === undefined || build === undefined || doorplate === undefined) return fail(TEXT.addressBad)
  if (!address) return fail(TEXT.locatedEmpty)
  // lat carries the longitude, lng the latitude
  const lat = degrees(ctx, 'lat', 180)
  const lng = degrees(ctx, 'lng', 90)
  if (!lat || !lng) return fail(TEXT.coordsBad)
  if (id === undefined) return fail(TEXT.addressGone)
  const fields = {
    region_id: region, consignee, tel, district: /^[\u4e00-\u9fff]{1,6}?[区县]/.exec(address)?.[0] ?? '',
    sign_building: build, address, doorplate, lat, lng,
  }
  if (id > 0) {
    if (!await addresses.update(ctx.db, user.id, id, fields)) return fail(TEXT.addressGone)
    return ok<AddressSaved>({ address_id: String(id) }, TEXT.addressSaved)
  }
  const created = await ctx.db.transaction().execute((trx) => addresses.create(trx, { ...fields, user_id: user.id, created_at: ctx.clock() }))
  return ok<AddressSaved>({ address_id: String(created) }, TEXT.addressSaved)
})

export const handlers: Handlers = {
  address_list: addressList,
  address_del: addressDel,
  get_default_address: getDefaultAddress,
  set_default_address: setDefaultAddress,
  get_edit_address: getEditAddress,
  add_edit_address: addEditAddress,
}
