// The console's records of regions (the served cities), as /admin/api/regions sends and takes them.

/** A region as the console shows it. */
export interface AdminRegion {
  /** the region's number, fixed once made; the app's `region_id` */
  id: string
  name: string
  order_tel: string
  service_tel: string
  /** delivery window, hours:minutes of the shop's local time (appointments strictly between them) */
  send_start: string
  send_end: string
  /** whether the shop delivers there: an unserved region is out of the app's list and takes no orders */
  served: boolean
  /** place in the app's list (smaller first) */
  sort: number
  /** goods the region's shop keeps, on sale or not (points goods included) */
  goods: number
}

/** POST /admin/api/regions (with `id`), PUT /admin/api/regions/:id (every field but `id`). */
export type RegionInput = Omit<AdminRegion, 'id' | 'goods'> & { id?: string }
