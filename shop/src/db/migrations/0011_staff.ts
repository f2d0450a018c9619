import type { Kysely, Migration } from 'kysely'
import { types } from './columnTypes.ts'

export const migration: Migration = {
  async up(db: Kysely<any>) {
    const t = types(db)
    // the shop's own people, apart from the customers: they sign in to the console at /admin
    await db.schema.createTable('staff')
      .addColumn('id', t.int, (c) => t.serial(c))
      .addColumn('login', t.text, (c) => c.notNull().unique())
      .addColumn('name', t.text, (c) => c.notNull())
      .addColumn('role', t.text, (c) => c.notNull())
      .addColumn('password_hash', t.text, (c) => c.notNull())
      // base32 TOTP secret, '' when none; totp_on once its first code was checked
      .addColumn('totp_secret', t.text, (c) => c.notNull().defaultTo(''))
      .addColumn('totp_on', t.int, (c) => c.notNull().defaultTo(0))
      // the last TOTP time step used, so a code is taken once
      .addColumn('totp_step', t.int, (c) => c.notNull().defaultTo(0))
      .addColumn('disabled', t.int, (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', t.int, (c) => c.notNull())
      .execute()

    // a signed-in console: the cookie's token is kept as its SHA-256 only
    await db.schema.createTable('staff_sessions')
      .addColumn('token_hash', t.text, (c) => c.primaryKey())
      .addColumn('staff_id', t.int, (c) => c.notNull().references('staff.id').onDelete('cascade'))
      .addColumn('csrf_token', t.text, (c) => c.notNull())
      .addColumn('created_at', t.int, (c) => c.notNull())
      .addColumn('used_at', t.int, (c) => c.notNull())
      .execute()
    await db.schema.createIndex('staff_sessions_staff').on('staff_sessions').column('staff_id').execute()

    // every change made from the console: who, when, what, before and after (JSON texts)
    await db.schema.createTable('audit_log')
      .addColumn('id', t.int, (c) => t.serial(c))
      .addColumn('staff_id', t.int, (c) => c.notNull())
      .addColumn('staff_login', t.text, (c) => c.notNull())
      .addColumn('action', t.text, (c) => c.notNull())
      .addColumn('target', t.text, (c) => c.notNull())
      .addColumn('before', t.text)
      .addColumn('after', t.text)
      .addColumn('at', t.int, (c) => c.notNull())
      .execute()
    await db.schema.createIndex('audit_log_at').on('audit_log').columns(['at', 'id']).execute()
    await db.schema.createIndex('audit_log_staff').on('audit_log').columns(['staff_id', 'at']).execute()
  },
}
