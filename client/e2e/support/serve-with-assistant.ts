import { spawn } from 'node:child_process';
import { startAssistantStandIn } from './assistant-stand-in';

/**
 * The journeys' server process: starts the assistant stand-in on a port the system picks, then the real
 * server wired to it, and lives exactly as long as the server does.
 */
const standIn = await startAssistantStandIn();
const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  stdio: 'inherit',
  env: { ...process.env, ASSISTANT_BASE_URL: standIn.url, ASSISTANT_MODEL: 'stand-in' },
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => {
  void standIn.close().finally(() => process.exit(code ?? (signal ? 1 : 0)));
});
