import { withConfiguredStandIns } from '../outside-services/outside-services.ts';
import { startCloudBackend } from './cloud-backend.ts';
import { readServerSettings } from './settings.ts';

const settings = readServerSettings(process.env, process.cwd());
const outside = await withConfiguredStandIns(process.env, (text) => console.log(text));
const server = await startCloudBackend(settings, { env: outside.env }).catch((error: unknown) => {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'EADDRINUSE') console.error(`[server] port ${settings.port} is in use; set PORT to another port`);
  else console.error('[server] could not start', error);
  // Exiting here means the code below runs only with a started server.
  process.exit(1);
});

console.log(`Velmora is running at ${server.url} (data in ${settings.dataDir}). Press Ctrl-C to stop.`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // A repeated signal is ignored, so one shutdown runs to its end.
    if (stopping) return;
    stopping = true;
    console.log('\nStopping…');
    void server
      .close()
      .then(() => outside.close())
      .then(() => process.exit(0));
  });
}
