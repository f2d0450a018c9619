import { createInterface } from 'node:readline/promises'
import { databaseName, loadConfig } from '../src/config.ts'
import { type DB, migrate, openConfigured, openFailure } from '../src/db/index.ts'
import { createOwner, OwnerRefused } from '../src/admin/owner.ts'

// Creates the shop's first owner, who signs in to the console at /admin and adds the staff from there.
//   npm run -w shop create-owner [-- --login NAME] [--name 显示名] [--another]
// The password is asked twice without echo at a terminal; a script gives it as OWNER_PASSWORD or as the
// first line of standard input. The sign-in name: --login, else OWNER_LOGIN, else asked.

function option(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`)
  return i >= 0 ? process.argv[i + 1] : undefined
}

/** Reads a line at the terminal without showing what is typed. */
function hidden(prompt: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const input = process.stdin
    process.stdout.write(prompt)
    let text = ''
    input.setRawMode(true)
    input.resume()
    input.setEncoding('utf8')
    const done = (err?: Error) => {
      input.setRawMode(false)
      input.pause()
      input.off('data', onData)
      process.stdout.write('\n')
      if (err) reject(err)
      else resolve(text)
    }
    const onData = (chunk: string) => {
      for (const c of chunk) {
        if (c === '\r' || c === '\n') return done()
        if (c === '\u0003' || c === '\u0004') return done(new Error('cancelled'))
        if (c === '\u007f' || c === '\b') text = [...text].slice(0, -1).join('')
        else text += c
      }
    }
    input.on('data', onData)
  })
}

async function firstLine(): Promise<string> {
  const rl = createInterface({ input: process.stdin })
  for await (const line of rl) {
    rl.close()
    return line
  }
  return ''
}

let db: DB | undefined
try {
  const config = loadConfig()
  const tty = process.stdin.isTTY === true
  let login = option('login') ?? process.env.OWNER_LOGIN
  if (!login && tty) {
    const rl = createInterface({ input: process.stdin, output: process.stdout })
    login = await rl.question('owner sign-in name: ')
    rl.close()
  }
  if (!login) throw new OwnerRefused('give the sign-in name: --login NAME or OWNER_LOGIN')
  let password = process.env.OWNER_PASSWORD || undefined
  if (password === undefined) {
    if (tty) {
      password = await hidden('password (8 to 32 characters): ')
      if (await hidden('the password again: ') !== password) throw new OwnerRefused('the two passwords differ')
    } else {
      password = await firstLine()
    }
  }
  db = openConfigured(config)
  await migrate(db).catch((err) => { throw openFailure(err, config) })
  const owner = await createOwner(db, { login, name: option('name') ?? process.env.OWNER_NAME, password }, {
    another: process.argv.includes('--another'), now: Date.now(),
  })
  console.log(`owner ${owner.login} created in ${databaseName(config)}: sign in at /admin`)
} catch (err) {
  console.error(`no owner created: ${err instanceof Error ? err.message : String(err)}`)
  process.exitCode = 1
} finally {
  await db?.destroy()
}
