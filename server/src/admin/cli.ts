/*
 * Runs a single operator command from the command line and turns its outcome into the process exit
 * code. The command is found by name first, so help or an unknown name needs neither settings nor
 * a database; otherwise the database is opened and migrated before the command sees it.
 */
import { migrateToLatest, openDb } from '../db';
import { loadSettings } from '../settings';
import { runCommand, type Command } from './commands/types';
import { matchesCommands } from './commands/matches';
import { walletCommands } from './commands/wallet';
import { systemCommands } from './commands/system';
import { operatorCommands } from './commands/operators';
import { escapeUnsafe } from '../domain/text';
import { setPasswordHashCost } from '../domain/passwords';

const commands: Command[] = [...systemCommands, ...matchesCommands, ...walletCommands, ...operatorCommands];

function help(out: (l: string) => void): void {
  out('Usage: npm run admin -- <command> [arguments]');
  out('');
  for (const c of commands) out(`  ${c.usage.padEnd(48)} ${c.summary}`);
}

async function main(argv: string[]): Promise<number> {
  const [name, ...args] = argv;
  // Values come from users: a line break or terminal escape in one must not forge a line.
  const out = (l: string) => console.log(escapeUnsafe(l));
  const command = commands.find((c) => c.name === name);
  if (!command) {
    help(out);
    // Naming no command, or `help`, is a success; an unknown name exits 2, so a script can tell it
    // from a command that ran and failed with 1.
    return name && name !== 'help' ? 2 : 0;
  }
  const settings = loadSettings();
  setPasswordHashCost(settings.passwordHashCost);
  const db = openDb(settings.databaseUrl, { preparedStatements: settings.databasePreparedStatements });
  try {
    await migrateToLatest(db);
    return await runCommand(command, { db, settings, out }, args);
  } catch (err) {
    console.error(escapeUnsafe(`Error: ${err instanceof Error ? err.message : String(err)}`));
    return 1;
  } finally {
    // Closed on failure too, and before `main` resolves, because the caller ends the process right
    // after.
    await db.destroy();
  }
}

void main(process.argv.slice(2)).then((code) => process.exit(code));
