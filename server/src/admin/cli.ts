/*
 * Runs one operator command from the process arguments and then ends. The command tables of the
 * other admin modules are merged into one map, and the first argument picks the entry. Help,
 * restore and unknown names are dealt with before any settings are loaded; every other command
 * gets a freshly built context, which is closed again whether the command succeeds or fails.
 * Failures go to standard error with a non-zero exit code.
 */
import { createContext } from '../context-factory.js'
import { dataDirOf, loadSettings } from '../settings.js'
import { ApiError } from '../domain/errors.js'
import { createLogger } from '../logger.js'
import { seedDemo } from '../seed/demo.js'
import type { Command } from './command.js'
import { accountCommands } from './accounts.js'
import { bannerCommands } from './banners.js'
import { articleCommands } from './articles.js'
import { tripCommands } from './trips.js'
import { bookingCommands } from './bookings.js'
import { operatorCommands } from './operators.js'
import { moneyCommands } from './money.js'
import { charterCommands } from './charter.js'
import { backupCommands, restoreCommand } from './backups.js'
import { walletCommands } from './wallet.js'
import { hotRouteCommands } from './hot-routes.js'

/**
 * Command names must be unique across the tables: with object spread, a later entry silently
 * replaces an earlier one of the same name.
 */
const commands: Record<string, Command> = {
  ...accountCommands,
  ...bannerCommands,
  ...articleCommands,
  ...tripCommands,
  ...bookingCommands,
  ...operatorCommands,
  ...moneyCommands,
  ...charterCommands,
  ...backupCommands,
  ...walletCommands,
  ...hotRouteCommands,
  migrate: {
    usage: 'migrate',
    help: 'apply pending database migrations (every start does this too)',
    // Does no work of its own, since the context has already been created by the time this runs.
    run: async () => console.log('database is up to date'),
  },
  'seed-demo': {
    usage: 'seed-demo',
    help: 'write the demo world into an empty database',
    run: async (ctx) => console.log((await seedDemo(ctx)) ? 'demo world seeded' : 'database is not empty; nothing seeded'),
  },
  users: {
    usage: 'users [phone]',
    help: 'list accounts (or the one with that phone) with real-name and car state',
    async run(ctx, [phone]) {
      let q = ctx.db.kysely
        .selectFrom('users')
        .select(['id', 'phone', 'name', 'idcard_state', 'car_certified', 'publish_banned'])
        .orderBy('id')
      // The builder returns a new query, so the filter takes effect through the reassignment. An
      // unknown phone gives an empty table, not an error.
      if (phone) q = q.where('phone', '=', phone)
      console.table(await q.execute())
    },
  },
}

function printHelp() {
  console.log('Operator commands: npm run admin -- <command> [arguments]\n')
  // Restore is added by hand because it is not in the map; its run takes a data folder where the
  // others take a context.
  for (const c of [...Object.values(commands), restoreCommand]) console.log(`  ${c.usage.padEnd(28)} ${c.help}`)
  console.log('\nSettings (DATA_DIR, DATABASE_URL, ...) are read from the environment as for the server.')
}

const [name, ...args] = process.argv.slice(2)
if (!name || name === '--help' || name === '-h' || name === 'help') {
  printHelp()
} else if (name === 'restore') {
  // Only the data folder is worked out from the environment. Calling loadSettings first would
  // break the restore, which needs that folder empty.
  await restoreCommand.run(dataDirOf(process.env), args).catch((err: unknown) => {
    process.stderr.write((err instanceof Error ? err.message : String(err)) + '\n')
    process.exitCode = 1
  })
} else if (!Object.hasOwn(commands, name)) {
  // The own-property check sends inherited names such as "constructor" here as well, where a plain
  // lookup would have found something on the prototype.
  process.stderr.write(`unknown command: ${name}\n\n`)
  printHelp()
  // Code 2 marks a wrong command name, while 1 stands for a command that ran and failed.
  process.exitCode = 2
} else {
  const settings = loadSettings()
  // Without LOG_LEVEL the level is "warn", whatever the settings hold, so routine log lines do not
  // mix with the command's output.
  const ctx = await createContext(settings, { log: createLogger(process.env.LOG_LEVEL ? settings.logLevel : 'warn') })
  try {
    await commands[name].run(ctx, args)
  } catch (err) {
    // Commands refuse with messages written for the operator's terminal.
    process.stderr.write((err instanceof ApiError ? err.msg : err instanceof Error ? err.message : String(err)) + '\n')
    // Setting the code, instead of calling process.exit, lets the finally block close the context
    // first.
    process.exitCode = 1
  } finally {
    await ctx.passwords.close()
    await ctx.db.close()
  }
}
