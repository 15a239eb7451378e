// A Secret Service of a test's own: a private session bus (dbus-run-session) with a gnome-keyring whose login keyring
// lives in a temporary home and is unlocked at start, so the desktop's protected storage works without touching the
// user's own keyring. Hand `env` to the desktop launch; `stop` ends the bus, and the keyring daemon with it.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export type SecretService =
  | { readonly ok: true; readonly env: { readonly DBUS_SESSION_BUS_ADDRESS: string }; stop(): Promise<void> }
  | { readonly ok: false; readonly reason: string };

const TOOLS = ['dbus-run-session', 'gnome-keyring-daemon', 'secret-tool'] as const;
const START_TIMEOUT_MS = 15_000;

// Prints the bus address, unlocks (and so creates) the login keyring, says ready, then holds the bus open.
const SESSION_SCRIPT = `
printf 'address %s\\n' "$DBUS_SESSION_BUS_ADDRESS"
printf '%s' "$KEYRING_PASSWORD" | gnome-keyring-daemon --unlock --components=secrets --daemonize >/dev/null || exit 3
printf 'ready\\n'
exec sleep 3600
`;

function hasTool(name: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}

export async function startSecretService(): Promise<SecretService> {
  const missing = TOOLS.filter((tool) => !hasTool(tool));
  if (missing.length > 0) {
    return {
      ok: false,
      reason: `${missing.join(', ')} not installed (apt-get install dbus-daemon gnome-keyring libsecret-tools)`,
    };
  }
  const home = await mkdtemp(path.join(os.tmpdir(), 'velmora-keyring-'));
  const runtimeDir = path.join(home, 'run');
  const env = {
    ...process.env,
    HOME: home,
    XDG_DATA_HOME: path.join(home, 'data'),
    XDG_CONFIG_HOME: path.join(home, 'config'),
    XDG_RUNTIME_DIR: runtimeDir,
    KEYRING_PASSWORD: randomBytes(16).toString('hex'),
  };
  await mkdir(runtimeDir, { mode: 0o700 });
  const child = spawn('dbus-run-session', ['--', 'sh', '-c', SESSION_SCRIPT], {
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const stop = async () => {
    await endGroup(child);
    await rm(home, { recursive: true, force: true });
  };
  const failed = async (reason: string): Promise<SecretService> => {
    await stop();
    return { ok: false, reason };
  };

  let output = '';
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => void (errors += chunk.toString()));
  const started = await new Promise<string | null>((resolve) => {
    const timer = setTimeout(() => resolve(null), START_TIMEOUT_MS);
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('\nready\n')) {
        clearTimeout(timer);
        resolve(/^address (.+)$/m.exec(output)?.[1] ?? null);
      }
    });
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(null);
    });
  });
  if (!started) return failed(`the session bus or the keyring did not start: ${errors.trim() || 'no output'}`);

  // A keyring that takes a secret and gives it back is one the desktop can use.
  const busEnv = { ...process.env, DBUS_SESSION_BUS_ADDRESS: started };
  const probe = ['application', 'velmora-e2e-probe', 'purpose', 'probe'];
  const secret = randomBytes(8).toString('hex');
  const stored = spawnSync('secret-tool', ['store', '--label=probe', ...probe], { env: busEnv, input: secret });
  const found = spawnSync('secret-tool', ['lookup', ...probe], { env: busEnv, encoding: 'utf8' });
  if (stored.status !== 0 || found.stdout.trim() !== secret) {
    return failed(`the keyring does not keep secrets: ${String(stored.stderr).trim() || found.stderr.trim()}`);
  }
  return { ok: true, env: { DBUS_SESSION_BUS_ADDRESS: started }, stop };
}

async function endGroup(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.pid === undefined) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    process.kill(-child.pid, 'SIGTERM');
  } catch {
    return;
  }
  await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5_000))]);
}
