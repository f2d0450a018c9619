// GET /admin/api/overview: the console's home.

/** What the shop holds (the first-day checklist counts) and its orders now. */
export interface Overview {
  regions: number
  /** regions the shop delivers to */
  served: number
  categories: number
  /** goods on sale, in every region */
  goods: number
  /** entries of the home screens of every region (banners, promoted goods, ticker, blocks) */
  storefront: number
  orders: {
    /** placed and waiting to be shipped (cash on delivery, or paid online) */
    to_ship: number
    shipping: number
    unpaid: number
    /** placed since the start of the shop's day */
    today: number
  }
}
