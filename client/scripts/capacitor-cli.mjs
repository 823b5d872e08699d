import { createRequire } from 'node:module';

/**
 * The command and arguments that run the Capacitor CLI with `args`. Its launcher refuses Node.js below 22;
 * its sync and update work on the 20.19 this repository supports, so they are run past the launcher.
 */
export function capacitorCli(args) {
  const cli = createRequire(import.meta.url).resolve('@capacitor/cli/dist/index.js');
  const script = `process.argv = ['node', 'cap', ...process.argv.slice(1)]; require(${JSON.stringify(cli)}).run();`;
  return [process.execPath, ['-e', script, ...args]];
}
