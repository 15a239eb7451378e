// The single-instance lock of the Chromium shell: a lock file holding the owner's process id in the profile folder,
// and a local socket beside it through which a second start hands its arguments to the first.
import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

export interface SingleInstanceLock {
  /** Takes the lock when no living process holds it; otherwise tells the holder about this start. */
  request(argv: readonly string[], workingDirectory: string): boolean;
  readonly held: boolean;
  release(): void;
}

const LOCK_FILE = 'SingletonLock.pid';
const SOCKET_FILE = 'SingletonSocket';

export function createSingleInstanceLock(
  profileFolder: () => string,
  onSecondInstance: (argv: readonly string[], workingDirectory: string) => void,
): SingleInstanceLock {
  let server: net.Server | null = null;
  let lockPath: string | null = null;

  function isAlive(pid: number): boolean {
    try {
      process.kill(pid, 0);
      return true;
    } catch (error) {
      // EPERM: the process exists but belongs to someone else.
      return (error as NodeJS.ErrnoException).code === 'EPERM';
    }
  }

  function tryCreate(file: string): boolean {
    try {
      const fd = openSync(file, 'wx', 0o600);
      writeSync(fd, String(process.pid));
      closeSync(fd);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw error;
    }
  }

  function notifyHolder(socketPath: string, argv: readonly string[], workingDirectory: string) {
    const client = net.connect(socketPath, () => {
      client.end(JSON.stringify({ argv, workingDirectory }));
    });
    client.on('error', (error) => console.warn('[shell] could not reach the running instance:', error.message));
  }

  function listen(socketPath: string) {
    rmSync(socketPath, { force: true });
    server = net.createServer((socket) => {
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        text += chunk;
        // A second start sends a few hundred bytes; anything far larger is not one of ours.
        if (text.length > 1_000_000) socket.destroy();
      });
      socket.on('end', () => {
        try {
          const message = JSON.parse(text) as { argv?: unknown; workingDirectory?: unknown };
          const argv = Array.isArray(message.argv) ? message.argv.filter((arg) => typeof arg === 'string') : [];
          onSecondInstance(argv, typeof message.workingDirectory === 'string' ? message.workingDirectory : '');
        } catch (error) {
          console.warn('[shell] ignored a malformed second-instance message:', error);
        }
      });
    });
    server.unref();
    server.on('error', (error) => console.warn('[shell] second-instance socket failed:', error.message));
    server.listen(socketPath);
  }

  return {
    request(argv, workingDirectory) {
      if (lockPath) return true;
      const folder = profileFolder();
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      const file = path.join(folder, LOCK_FILE);
      const socketPath = path.join(folder, SOCKET_FILE);
      if (!tryCreate(file)) {
        const holder = Number.parseInt(readFileSync(file, 'utf8'), 10);
        if (Number.isInteger(holder) && holder !== process.pid && isAlive(holder)) {
          notifyHolder(socketPath, argv, workingDirectory);
          return false;
        }
        // A lock left behind by a process that is gone.
        rmSync(file, { force: true });
        if (!tryCreate(file)) return false;
      }
      lockPath = file;
      listen(socketPath);
      return true;
    },
    get held() {
      return lockPath !== null;
    },
    release() {
      server?.close();
      server = null;
      if (lockPath) {
        rmSync(path.join(path.dirname(lockPath), SOCKET_FILE), { force: true });
        rmSync(lockPath, { force: true });
      }
      lockPath = null;
    },
  };
}
