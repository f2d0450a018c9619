import { isPostgres, runKept, type DB } from '../db/index.ts'
import type { CartLineRow } from './cart.ts'
import type { Handle } from './index.ts'
import type { KeyedUser } from './keys.ts'
import { USER_COLUMNS } from './users.ts'

/** What the check of a signed-in request reads: the account with its key (none without one), and the cart of a region when asked. */
export type KeyAndLines = readonly [KeyedUser | undefined, CartLineRow[]]

interface Want {
  userId: number
  /** the region whose cart lines go along; null: none */
  region: string | null
}

const NONE: KeyAndLines = [undefined, []]

const LINE_COLUMNS = ['goods_id', 'num', 'name', 'thumb', 'shop_price_fen', 'market_price_fen', 'stock', 'sold'] as const

/**
 * Every wanted login in one statement: the accounts with their keys, and each one's cart lines of its region
 * (oldest first), a row per line, in the order of the wants.
 */
const READ_MANY = `SELECT want.i AS want_i, ${USER_COLUMNS.map((c) => `users.${c}`).join(', ')}, user_keys.key_hash, user_keys.used_at, `
  + `${LINE_COLUMNS.map((c) => `line.${c} AS line_${c}`).join(', ')}
FROM unnest($1::bigint[], $2::text[]) WITH ORDINALITY AS want(user_id, region_id, i)
JOIN user_keys ON user_keys.user_id = want.user_id
JOIN users ON users.id = user_keys.user_id
LEFT JOIN LATERAL (
  SELECT cart_lines.created_at, cart_lines.goods_id, cart_lines.num, goods.name, goods.thumb, goods.shop_price_fen,
    goods.market_price_fen, goods.stock, goods.sold
  FROM cart_lines JOIN goods ON goods.id = cart_lines.goods_id
  WHERE cart_lines.user_id = want.user_id AND goods.region_id = want.region_id COLLATE "C"
) AS line ON true
ORDER BY want.i, line.created_at, line.goods_id`

type Row = KeyedUser & { want_i: number } & { [C in (typeof LINE_COLUMNS)[number] as `line_${C}`]: CartLineRow[C] | null }

/**
 * Reads shared by the requests that arrive together: one read runs at a time, and the requests that come
 * while it runs wait for the next, which starts when it ends and reads for all of them at once (one entry
 * per distinct key). Each request is thus answered from a read that began after it came, as its own read
 * would be, while a busy service makes one round trip per batch of requests instead of one per request.
 */
export class SharedReads<W, V> {
  private waiting: { wants: Map<string, W>; done: Promise<Map<string, V>>; resolve(found: Map<string, V>): void; reject(err: unknown): void } | null = null
  private running = false

  /** `readAll` answers the wants it is given by their keys; a key it leaves out gets `none`. */
  constructor(private readonly readAll: (wants: [string, W][]) => Promise<Map<string, V>>, private readonly none: V) {}

  read(key: string, want: W): Promise<V> {
    const batch = this.waiting ??= this.newBatch()
    if (!batch.wants.has(key)) batch.wants.set(key, want)
    if (!this.running) this.start()
    return batch.done.then((found) => found.get(key) ?? this.none)
  }

  private newBatch() {
    let resolve!: (found: Map<string, V>) => void
    let reject!: (err: unknown) => void
    const done = new Promise<Map<string, V>>((res, rej) => { resolve = res; reject = rej })
    return { wants: new Map<string, W>(), done, resolve, reject }
  }

  private start(): void {
    const batch = this.waiting!
    this.waiting = null
    this.running = true
    const ended = () => {
      this.running = false
      if (this.waiting) this.start()
    }
    let reading: Promise<Map<string, V>>
    try {
      reading = this.readAll([...batch.wants])
    } catch (err) {
      reading = Promise.reject(err)
    }
    reading.then(batch.resolve, batch.reject).then(ended)
  }
}

/** Every wanted login of a batch in one statement, by key. */
async function readLogins(db: DB, wants: [string, Want][]): Promise<Map<string, KeyAndLines>> {
  const rows = (await runKept<Row>(db, 'signed_in', READ_MANY, [wants.map(([, w]) => w.userId), wants.map(([, w]) => w.region)]))!
  const found = new Map<string, KeyAndLines>()
  let at = -1
  let lines: CartLineRow[] = []
  for (const r of rows) {
    if (r.want_i !== at) {
      at = r.want_i
      const { want_i: _i, line_goods_id: _g, line_num: _n, line_name: _na, line_thumb: _t, line_shop_price_fen: _s,
        line_market_price_fen: _m, line_stock: _st, line_sold: _so, ...user } = r
      lines = []
      found.set(wants[at - 1][0], [user, lines])
    }
    if (r.line_goods_id !== null) {
      lines.push({
        goods_id: r.line_goods_id, num: r.line_num!, name: r.line_name!, thumb: r.line_thumb!, shop_price_fen: r.line_shop_price_fen!,
        market_price_fen: r.line_market_price_fen!, stock: r.line_stock!, sold: r.line_sold!,
      })
    }
  }
  return found
}

/** The signed-in checks of one PostgreSQL database, shared by the requests arriving together. */
class SignedInReads {
  private readonly shared: SharedReads<Want, KeyAndLines>

  constructor(db: DB) {
    this.shared = new SharedReads((wants) => readLogins(db, wants), NONE)
  }

  /** The user's account with its key, and with a region the user's cart lines of its goods. */
  read(userId: number, region: string | null): Promise<KeyAndLines> {
    return this.shared.read(`${userId}|${region ?? ''}`, { userId, region })
  }
}

const shared = new WeakMap<DB, SignedInReads>()

/** The shared key checks of a PostgreSQL database; undefined on SQLite (no round trips to save) and inside a transaction. */
export function sharedReads(db: Handle): SignedInReads | undefined {
  if (db.isTransaction || !isPostgres(db)) return undefined
  let reads = shared.get(db as DB)
  if (!reads) {
    reads = new SignedInReads(db as DB)
    shared.set(db as DB, reads)
  }
  return reads
}
