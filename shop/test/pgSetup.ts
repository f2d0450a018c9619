import pg from 'pg'
import type { TestProject } from 'vitest/node'

declare module 'vitest' {
  export interface ProvidedContext {
    /** the PostgreSQL server of the run (TEST_DATABASE_URL) */
    pgUrl: string
    /** how the names of this run's databases begin */
    pgPrefix: string
  }
}

async function query(url: string, text: string): Promise<pg.QueryResult> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    return await client.query(text)
  } finally {
    await client.end()
  }
}

/** Each test shop of the run gets a database of its own on the server TEST_DATABASE_URL names; all are dropped when the run ends. */
export default function setup(project: TestProject) {
  const url = process.env.TEST_DATABASE_URL!
  const prefix = `qibei_t${process.pid.toString(36)}${Date.now().toString(36)}_`
  project.provide('pgUrl', url)
  project.provide('pgPrefix', prefix)
  return async () => {
    const { rows } = await query(url, `SELECT datname FROM pg_database WHERE datname LIKE '${prefix}%'`)
    for (const { datname } of rows) await query(url, `DROP DATABASE IF EXISTS "${datname}" WITH (FORCE)`)
  }
}
