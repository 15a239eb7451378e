/*
 * Builds the server's settings from environment variables and a working directory, with a loopback
 * host that no variable can change.
 */
import path from 'node:path';

export interface ServerSettings {
  readonly host: string;
  readonly port: number;
  readonly dataDir: string;
  readonly clientDir: string;
}

export const DEFAULT_PORT = 4300;

/** Reads the server's settings from the environment, refusing values that would make it listen somewhere unexpected. */
export function readServerSettings(env: NodeJS.ProcessEnv, cwd: string): ServerSettings {
  return {
    host: '127.0.0.1',
    port: parsePort(env['PORT']),
    dataDir: path.resolve(cwd, env['VELMORA_DATA_DIR'] || '.data'),
    clientDir: path.resolve(cwd, env['VELMORA_CLIENT_DIR'] || 'dist/client/browser'),
  };
}

function parsePort(raw: string | undefined): number {
  if (raw === undefined || raw.trim() === '') return DEFAULT_PORT;
  // Number alone would accept forms such as "1e3", "0x50" or "-1", so the digit pattern refuses
  // them first; 70000 passes the pattern and fails the range check below.
  if (!/^\d{1,5}$/.test(raw.trim())) throw new Error(`PORT must be a whole number from 0 to 65535, not "${raw}"`);
  const port = Number(raw);
  if (port > 65535) throw new Error(`PORT must be a whole number from 0 to 65535, not "${raw}"`);
  return port;
}
