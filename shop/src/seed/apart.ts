import { fork } from 'node:child_process'
import { availableParallelism } from 'node:os'
import type { Config } from '../config.ts'
import { openConfigured } from '../db/index.ts'
import { seed } from './index.ts'

/**
 * Seeding in a process of its own. Making the demo's pictures and writing thousands of rows leaves a process
 * holding memory it never returns to the system (about 80 MB, and more with the pictures); a seeding process
 * that exits hands all of it back, and the service that started it holds what one that found the shop does.
 */

interface Ask { config: Config; now: number }
type Answer = { seeded: boolean } | { error: string }

/** Seeds the database `config` names in a child process (see seed): true when it filled a new one. */
export async function seedApart(config: Config, now: number): Promise<boolean> {
  const source = import.meta.url.endsWith('.ts')
  const child = fork(new URL(`./apart.${source ? 'ts' : 'js'}`, import.meta.url), ['--qibei-seed'], {
    // the sources run through the same loader as this process
    execArgv: source ? ['--import', import.meta.resolve('tsx')] : [],
    // sharp draws on the libuv threads: as many as the machine has cores, up to 16
    env: { ...process.env, UV_THREADPOOL_SIZE: String(Math.max(4, Math.min(16, availableParallelism()))) },
    serialization: 'advanced',
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  const answer = new Promise<Answer>((resolve, reject) => {
    child.once('message', (m) => resolve(m as Answer))
    child.once('error', reject)
    child.once('exit', (code, signal) => reject(new Error(`the seeding process ended (${signal ?? code}) before it finished`)))
  })
  child.send({ config, now } satisfies Ask)
  try {
    const a = await answer
    if ('error' in a) throw new Error(a.error)
    return a.seeded
  } finally {
    if (child.exitCode === null) await new Promise((r) => child.once('exit', r))
  }
}

if (process.argv[2] === '--qibei-seed' && process.send) {
  process.once('message', async ({ config, now }: Ask) => {
    let answer: Answer
    try {
      const db = openConfigured(config, { existing: true })
      try {
        answer = { seeded: await seed(db, config, now) }
      } finally {
        await db.destroy()
      }
    } catch (err) {
      answer = { error: err instanceof Error ? err.message : String(err) }
    }
    process.send!(answer, () => process.exit(0))
  })
}
