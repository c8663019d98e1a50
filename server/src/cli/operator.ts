/*
 * Runs one command from its arguments to an exit code: boots the same services as the server,
 * passes them to the command, reports a failure on standard error and closes the app, and with it
 * the database.
 */
import { boot } from '../boot.js';
import { loadConfig } from '../config.js';
import { Refusal } from '../errors.js';
import { commands, UsageError } from './commands.js';
import { terminalSafe } from './terminalText.js';

/** `npm run operator -- <command> [args]`: operator tasks on the same database the server uses. */
async function main(argv: string[]): Promise<number> {
  const [name, ...args] = argv;
  const command = name ? commands[name] : undefined;
  if (!command) {
    process.stderr.write('usage: npm run operator -- <command> [args]\n\n');
    for (const [key, c] of Object.entries(commands)) process.stderr.write(`  ${key} ${c.usage}\n      ${c.summary}\n`);
    // Asking for help is a success; an unknown command gives 2.
    return name ? 2 : 0;
  }
  const config = { ...loadConfig(), logLevel: 'warn' };
  const { app, services } = await boot(config);
  try {
    // The `await` keeps the app open until the command has finished.
    return (await command.run(services, args)) ?? 0;
  } catch (error) {
    process.stderr.write(`${terminalSafe(error instanceof Refusal || error instanceof UsageError ? error.message : String(error))}\n`);
    return 1;
  } finally {
    await app.close();
  }
}

process.exitCode = await main(process.argv.slice(2));
