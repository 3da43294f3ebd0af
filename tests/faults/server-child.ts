// The backend in a child process for the fault suites: prints its port and owner credential,
// and answers questions over IPC: heap after a full collection, log lines so far.
import { startServer } from '../../server/server.ts';
import type { ServerOptions } from '../../server/server.ts';
import { OPEN_RULES_FILE } from '../helpers/backend.ts';

const [dataDir, optionsJson = '{}'] = process.argv.slice(2);
if (!dataDir) throw new Error('usage: server-child.ts DATA_DIR [OPTIONS_JSON]');
let logLines = 0;
const server = await startServer({
  port: 0,
  staticDir: null,
  // The faults under test are of the protocol and the storage, not of access (its own suite).
  rulesFile: OPEN_RULES_FILE,
  ...(JSON.parse(optionsJson) as Partial<ServerOptions>),
  dataDir,
  onLog: (line) => {
    logLines++;
    if (process.env.MERIVO_FAULTS_LOG) process.stderr.write(`${line}\n`);
  },
});
process.on('message', (message: { type: string }) => {
  if (message.type === 'memory') {
    const gc = (globalThis as { gc?: () => void }).gc;
    gc?.();
    gc?.();
    process.send?.({ type: 'memory', heapUsed: process.memoryUsage().heapUsed, rss: process.memoryUsage().rss });
  } else if (message.type === 'logs') {
    process.send?.({ type: 'logs', count: logLines });
  } else if (message.type === 'stop') {
    void server.close().then(() => process.exit(0));
  }
});
process.stdout.write(JSON.stringify({ port: server.port, owner: server.ownerCredential }) + '\n');
