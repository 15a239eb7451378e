// The local runtime's entry: started by the desktop host as its child, with a message channel to it.
import { startRuntime } from './runtime.ts';

if (typeof process.send !== 'function') {
  console.error('[runtime] Must be started by the desktop host with a message channel');
  process.exit(2);
}

const send = process.send.bind(process);
const runtime = await startRuntime({
  env: process.env,
  pid: process.pid,
  port: {
    send: (message) => {
      // A host that is gone cannot be told anything; the completion callback keeps the failure from throwing.
      if (process.connected) send(message, undefined, undefined, () => undefined);
    },
    onMessage: (listener) => {
      process.on('message', listener);
      return () => process.off('message', listener);
    },
  },
}).catch((error: unknown) => {
  console.error('[runtime] Could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
});

let closing = false;
async function shutDown(reason: string) {
  if (closing) return;
  closing = true;
  console.log(`[runtime] Stopping (${reason})`);
  await runtime.close();
  process.exit(0);
}

process.on('SIGTERM', () => void shutDown('SIGTERM'));
process.on('SIGINT', () => void shutDown('SIGINT'));
// Without its host nobody may use it: the channel closing means the host is gone.
process.on('disconnect', () => void shutDown('host disconnected'));
