// Builds the web app for the phone apps and copies it, with the plugins it uses, into android/ and ios/.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { capacitorCli } from './capacitor-cli.mjs';
import { phoneServerUrl } from './phone-server-url.mjs';

const clientDir = dirname(dirname(fileURLToPath(import.meta.url)));

let serverUrl;
try {
  serverUrl = phoneServerUrl(process.env);
} catch (error) {
  console.error(`Phone build stopped: ${error.message}`);
  process.exit(1);
}

function run(command, args) {
  // the production build merges its small chunks (as the web build does): fewer requests before a screen shows
  const result = spawnSync(command, args, { cwd: clientDir, stdio: 'inherit', env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' } });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

console.log(`Phone build for the server at ${serverUrl}`);
const ng = createRequire(import.meta.url).resolve('@angular/cli/bin/ng.js');
run(process.execPath, [ng, 'build', '--configuration', 'production,phone', '--define', `PHONE_SERVER_URL=${JSON.stringify(serverUrl)}`]);

if (Number(process.versions.node.split('.')[0]) < 22) {
  console.warn(`Capacitor asks for Node.js 22; running its sync on ${process.version}. Use 22 for "npx cap run".`);
}
run(...capacitorCli(['sync', ...process.argv.slice(2)]));
