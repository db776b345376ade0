/*
 * Carries out one operator command from the command line and prints its result. main parses the
 * arguments, answers help and backup by itself, and for the rest opens the database, brings it up
 * to date and hands over to run, which picks the command; operator accounts have their own
 * handler. Each command returns the text to print and reports trouble by throwing, so output and
 * exit code are settled in one place at the end.
 */
import { parseArgs } from 'node:util'
import fs from 'node:fs'
import { randomBytes } from 'node:crypto'
import { migrateToLatest, openDatabase, type Db } from './db/index.ts'
import { backupTo } from './db/backup.ts'
import { readSettings } from './settings.ts'
import { firstStart } from './seed/index.ts'
import { addNotice, NOTICE_TYPE, systemUserId } from './repos/notices.ts'
import { findUser, findUserByLogin } from './repos/accounts.ts'
import { addRecruit, publishVersion, setAgreement, setDictionaryEntry } from './repos/published.ts'
import { addOperator, listOperators, setOperatorPassword } from './repos/operators.ts'
import { hashPassword } from './passwords.ts'

// Operator commands: npm run admin -- <command> ...

const HELP = `Wendaro operator commands (npm run admin -- <command> ...):
  dic <type> <code> <name>              set a dictionary entry (switch types replace their value)
  agreement <1-4> (--text T | --file F) set an agreement text: 1 privacy, 2 service, 3 notice, 4 match rules
  version <version> <package> [note]    publish an app version; <package> is a file name in DATA_DIR/apk
  job --company C --position P [--count N] [--wages W] [--contactor N] [--phone T]
      [--description D] [--welfare W] [--platform]           add a job offer
  notice <user> <text> [--type 1|2|3]    send a system notice to a user (id, user name or phone)
  backup <folder>                       copy the SQLite database (online, while the server runs) and the media
                                        originals into a new folder; on PostgreSQL the media only (use pg_dump)
  operator add <name>                   add an operator of the console at /admin/; prints a one-time password
  operator reset <name>                 a new one-time password for an operator; ends the operator's sessions
  operator list                         the operators`

async function main(argv: string[]): Promise<string> {
  // One option table serves all commands: an unknown option throws here, while a known one that
  // the command does not use is ignored.
  const { positionals, values } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      text: { type: 'string' },
      file: { type: 'string' },
      company: { type: 'string' },
      position: { type: 'string' },
      count: { type: 'string' },
      wages: { type: 'string' },
      contactor: { type: 'string' },
      phone: { type: 'string' },
      description: { type: 'string' },
      welfare: { type: 'string' },
      platform: { type: 'boolean' },
      type: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  })
  const [command, ...args] = positionals
  if (!command || values.help) return HELP
  // Overrides whatever seed the settings name, so that an operator command runs firstStart with
  // 'none'.
  const settings = { ...readSettings(), seed: 'none' as const }
  // the copy reads the data as it stands, without migrating or seeding anything
  if (command === 'backup') return backupTo(settings, need(args[0], 'folder'))
  const db = openDatabase(settings)
  try {
    await migrateToLatest(db)
    // The inner await is for firstStart itself, the outer one for the `city` it returns; both
    // settle before the command runs and before the database is closed. The empty info function
    // keeps its messages out of the command's output.
    await (
      await firstStart(db, settings, { info: () => {} })
    ).city
    // The await matters: returning the bare promise would let the finally block destroy the
    // database while the command still uses it.
    return await run(db, command, args, values)
  } finally {
    await db.destroy()
  }
}

/**
 * An empty string counts as missing too. The error carries the whole help text, so the operator
 * sees the right usage at once.
 */
function need(value: string | undefined, what: string): string {
  if (!value) throw new Error(`missing ${what}\n\n${HELP}`)
  return value
}

async function run(
  db: Db,
  command: string,
  args: string[],
  o: Record<string, string | boolean | undefined>,
): Promise<string> {
  switch (command) {
    case 'dic': {
      const type = Number(need(args[0], 'type'))
      // The code is required, but a missing name is passed on as an empty string.
      await setDictionaryEntry(db, type, need(args[1], 'code'), args[2] ?? '')
      return `dictionary ${type}: ${args[1]} ${args[2] ?? ''}`
    }
    case 'agreement': {
      const type = Number(need(args[0], 'type'))
      // Also catches a type that is not a number, since NaN is not in the list.
      if (![1, 2, 3, 4].includes(type)) throw new Error('agreement type is 1, 2, 3 or 4')
      // --text wins over --file, and an empty --text still counts as given because only its type
      // is tested. With neither, need(undefined, ...) throws, which also keeps the expression a
      // plain string.
      const text =
        typeof o.text === 'string'
          ? o.text
          : typeof o.file === 'string'
            ? fs.readFileSync(o.file, 'utf8')
            : need(undefined, '--text or --file')
      await setAgreement(db, type, text)
      return `agreement ${type} set (${text.length} characters)`
    }
    case 'version': {
      const version = need(args[0], 'version')
      const pkg = need(args[1], 'package file name')
      // Letters, digits, dot, underscore and hyphen only: app-1.2.apk passes, while apk/app.apk is
      // refused for its slash.
      if (!/^[A-Za-z0-9._-]{1,100}\.apk$/.test(pkg)) throw new Error('package must be a plain .apk file name')
      await publishVersion(db, version, pkg, args[2] ?? '')
      return `version ${version} published`
    }
    case 'job': {
      // The type is 1 with --platform and 2 without. A shell hands over \n as two characters, so
      // in the description and the welfare text these are turned into real line breaks. Only
      // company and position are required; the count defaults to 1 and the other texts to empty.
      const id = await addRecruit(db, {
        type: o.platform ? 1 : 2,
        company: need(o.company as string, '--company'),
        position: need(o.position as string, '--position'),
        count: Number(o.count ?? 1),
        wages: String(o.wages ?? ''),
        description: String(o.description ?? '').replaceAll('\\n', '\n'),
        welfare: String(o.welfare ?? '').replaceAll('\\n', '\n'),
        contactor: String(o.contactor ?? ''),
        phone: String(o.phone ?? ''),
      })
      return `job offer ${id} added`
    }
    case 'notice': {
      const who = need(args[0], 'user')
      // One to nine digits are read as a user id, anything else as a login: 12345 is looked up as
      // an id, an eleven-digit phone number by login.
      const user = /^[0-9]{1,9}$/.test(who) ? await findUser(db, Number(who)) : await findUserByLogin(db, who)
      if (!user) throw new Error(`no user ${who}`)
      const type = Number(o.type ?? NOTICE_TYPE.social)
      // Checked after the default is filled in; a --type that is not a number becomes NaN and is
      // refused here as well.
      if (![1, 2, 3].includes(type)) throw new Error('notice type is 1, 2 or 3')
      const id = await addNotice(db, {
        recipientId: user.id,
        senderId: (await systemUserId(db))!,
        content: need(args[1], 'text'),
        type,
      })
      return `notice ${id} queued for user ${user.id}`
    }
    case 'operator':
      return operatorCommand(db, args)
    case 'help':
      return HELP
    default:
      throw new Error(`unknown command ${command}\n\n${HELP}`)
  }
}

const OPERATOR_NAME = /^[A-Za-z0-9._-]{2,32}$/

async function operatorCommand(db: Db, args: string[]): Promise<string> {
  const [sub, name] = args
  // Handled first because it needs no name. An empty list joins to an empty string, which gives
  // way to the fixed message.
  if (sub === 'list') return (await listOperators(db)).map((o) => `${o.id}\t${o.name}`).join('\n') || 'no operators'
  if (sub !== 'add' && sub !== 'reset') throw new Error(`operator add|reset|list\n\n${HELP}`)
  if (!name || !OPERATOR_NAME.test(name)) throw new Error('operator name: 2 to 32 letters, digits, ".", "_" or "-"')
  // shown once, here; only its hash is kept
  const password = randomBytes(12).toString('base64url')
  // The 12 random bytes make a password of 16 characters. The hashing cost comes from the
  // settings.
  const hash = await hashPassword(password, readSettings().scryptLogN)
  if (sub === 'add') {
    // null means the name is taken. Both this branch and the reset branch throw before the return
    // below, so a password is printed only after the repository call has accepted its hash.
    if ((await addOperator(db, name, hash)) === null)
      throw new Error(`operator ${name} exists (operator reset ${name} gives a new password)`)
  } else if (!(await setOperatorPassword(db, name, hash))) throw new Error(`no operator ${name}`)
  return `operator ${name}: one-time password ${password}\nsign in at /admin/ and keep it safe; it is not shown again`
}

main(process.argv.slice(2)).then(
  (out) => console.log(out),
  (err: Error) => {
    // Only the message, without a stack, goes to stderr; the exit code of 1 lets a calling script
    // notice the failure.
    console.error(err.message)
    process.exit(1)
  },
)
