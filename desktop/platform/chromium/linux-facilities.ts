// What a Linux desktop offers the Chromium shell through its command-line tools: the Secret Service (`secret-tool`)
// for protected storage, `notify-send` for notifications, `systemd-inhibit` for keep-awake and `xdg-open` for the
// system opener. Each is probed once, on first use; a tool that is missing or fails its probe makes the facility
// unavailable rather than pretended.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { createEmitter } from '../emitter.ts';
import { openSealedString, sealString } from '../sealed-string.ts';
import {
  ShellUnavailableError,
  type NotificationOptions,
  type PowerMonitorEvents,
  type ShellPowerMonitor,
  type SafeStorageBackend,
  type ShellNotification,
  type ShellNotificationEvents,
  type ShellNotifications,
  type ShellOpener,
  type ShellPowerSaveBlocker,
  type ShellSafeStorage,
} from '../shell.ts';

/** Runs a command to its end; the seam tests use to stand in for the system. */
export interface CommandRunner {
  /** Answers the command's standard output; fails when it cannot start, fails or times out. */
  runSync(command: string, args: readonly string[], options?: { input?: string; timeoutMs?: number }): string;
  /** Starts a long-running command; with `output`, its standard output can be read. */
  start(command: string, args: readonly string[], options?: { output?: boolean }): ChildProcess;
  /** Whether an executable of this name is on PATH. */
  has(command: string): boolean;
}

export function createSystemCommandRunner(env: NodeJS.ProcessEnv = process.env): CommandRunner {
  return {
    runSync(command, args, options = {}) {
      return execFileSync(command, [...args], {
        encoding: 'utf8',
        input: options.input ?? '',
        timeout: options.timeoutMs ?? 5000,
        env,
        stdio: ['pipe', 'pipe', 'pipe'],
      });
    },
    start: (command, args, options = {}) =>
      spawn(command, [...args], { env, stdio: ['ignore', options.output ? 'pipe' : 'ignore', 'ignore'] }),
    has: (command) =>
      (env['PATH'] ?? '')
        .split(path.delimiter)
        .some((folder) => folder !== '' && existsSync(path.join(folder, command))),
  };
}

function lazy<Value>(compute: () => Value): () => Value {
  let done = false;
  let value: Value;
  return () => {
    if (!done) {
      value = compute();
      done = true;
    }
    return value;
  };
}

/**
 * Protected storage like a browser's on Linux: one random key per application kept in the Secret Service, secrets
 * encrypted with it locally. Without a reachable Secret Service it is unavailable; it never falls back to plain text.
 */
export function createSecretServiceStorage(runner: CommandRunner, applicationName: () => string): ShellSafeStorage {
  const attributes = () => ['application', applicationName(), 'purpose', 'desktop-safe-storage'];
  const key = lazy((): Buffer | null => {
    if (!runner.has('secret-tool')) return null;
    try {
      const stored = runner.runSync('secret-tool', ['lookup', ...attributes()]).trim();
      if (/^[0-9a-f]{64}$/.test(stored)) return Buffer.from(stored, 'hex');
    } catch {
      // Nothing stored yet (secret-tool exits non-zero) or no service; storing below tells which.
    }
    try {
      const fresh = randomBytes(32).toString('hex');
      runner.runSync('secret-tool', ['store', `--label=${applicationName()} safe storage`, ...attributes()], {
        input: fresh,
      });
      // Read it back: a keyring that accepts and forgets (a locked or absent collection) is no protection.
      const check = runner.runSync('secret-tool', ['lookup', ...attributes()]).trim();
      return check === fresh ? Buffer.from(fresh, 'hex') : null;
    } catch (error) {
      console.warn('[shell] the Secret Service is not reachable; protected storage is unavailable:', error);
      return null;
    }
  });
  const requireKey = () => {
    const found = key();
    if (!found) throw new ShellUnavailableError('protected storage');
    return found;
  };
  return {
    isEncryptionAvailable: () => key() !== null,
    getSelectedStorageBackend: (): SafeStorageBackend => (key() ? 'gnome_libsecret' : 'basic_text'),
    encryptString: (plainText) => sealString(requireKey(), plainText),
    decryptString: (encrypted) => openSealedString(requireKey(), encrypted),
  };
}

/** The action a click on a notification invokes; `notify-send --wait` prints its name. */
export const NOTIFICATION_CLICK_ACTION = 'default';

/**
 * Notifications through `notify-send`. Where it offers `--action` and `--wait` it stays running while the
 * notification is shown and prints the action the user invoked, which becomes a 'click'; older versions cannot
 * report clicks, so no 'click' event fires there.
 */
export function createNotifySendNotifications(
  runner: CommandRunner,
  applicationName: () => string,
  env: NodeJS.ProcessEnv = process.env,
): ShellNotifications {
  const supported = lazy(() => runner.has('notify-send') && Boolean(env['DBUS_SESSION_BUS_ADDRESS']));
  const clickable = lazy(() => {
    try {
      const help = runner.runSync('notify-send', ['--help'], { timeoutMs: 3000 });
      return help.includes('--action') && help.includes('--wait');
    } catch {
      return false;
    }
  });
  return {
    isSupported: supported,
    create(options: NotificationOptions): ShellNotification {
      const events = createEmitter<ShellNotificationEvents>();
      let waiting: ChildProcess | null = null;
      return {
        title: options.title,
        body: options.body,
        on: events.on,
        once: events.once,
        show() {
          if (!supported()) {
            events.emit('failed', 'notifications are not available');
            return;
          }
          const args = [`--app-name=${applicationName()}`, ...(options.icon ? [`--icon=${options.icon}`] : [])];
          if (!clickable()) {
            const child = runner.start('notify-send', [...args, '--', options.title, options.body]);
            child.on('error', (error) => events.emit('failed', error.message));
            child.on('exit', (code) => (code === 0 ? events.emit('show') : events.emit('failed', `exit code ${code}`)));
            return;
          }
          const waitArgs = ['--wait', `--action=${NOTIFICATION_CLICK_ACTION}=Open`];
          const child = runner.start('notify-send', [...args, ...waitArgs, '--', options.title, options.body], {
            output: true,
          });
          waiting = child;
          child.on('error', (error) => events.emit('failed', error.message));
          child.on('spawn', () => events.emit('show'));
          if (child.stdout) {
            createInterface({ input: child.stdout }).on('line', (line) => {
              if (line.trim() === NOTIFICATION_CLICK_ACTION) events.emit('click');
            });
          }
          child.on('exit', () => {
            if (waiting === child) waiting = null;
            events.emit('close');
          });
        },
        close() {
          // A waiting notify-send withdraws nothing when stopped, but it stops reporting; an older one cannot either.
          if (waiting) {
            waiting.kill();
            return;
          }
          events.emit('close');
        },
      };
    },
  };
}

/** Keep-awake through `systemd-inhibit`, holding a sleep lock for as long as its child runs. */
export function createInhibitKeepAwake(
  runner: CommandRunner,
  applicationName: () => string,
): ShellPowerSaveBlocker & { readonly isAvailable: () => boolean; stopAll(): void } {
  const available = lazy(() => {
    if (!runner.has('systemd-inhibit')) return false;
    try {
      runner.runSync('systemd-inhibit', ['--list', '--no-pager'], { timeoutMs: 3000 });
      return true;
    } catch {
      return false;
    }
  });
  const running = new Map<number, ChildProcess>();
  let nextId = 1;
  return {
    isAvailable: available,
    start(type) {
      if (!available()) throw new ShellUnavailableError('keep-awake');
      const what = type === 'prevent-display-sleep' ? 'sleep:idle' : 'sleep';
      const child = runner.start('systemd-inhibit', [
        `--what=${what}`,
        `--who=${applicationName()}`,
        '--why=Work in progress',
        '--mode=block',
        'sleep',
        'infinity',
      ]);
      const id = nextId++;
      running.set(id, child);
      const forget = () => running.delete(id);
      child.on('exit', forget);
      child.on('error', (error) => {
        console.warn(`[shell] keep-awake ${id} could not start:`, error.message);
        forget();
      });
      return id;
    },
    stop(id) {
      const child = running.get(id);
      if (!child) return false;
      running.delete(id);
      child.kill();
      return true;
    },
    isStarted: (id) => running.has(id),
    stopAll() {
      for (const [id, child] of running) {
        running.delete(id);
        child.kill();
      }
    },
  };
}

/** The system opener through `xdg-open`, which hands the address or path to the user's default application. */
export function createXdgOpener(runner: CommandRunner): Pick<ShellOpener, 'openExternal' | 'openPath'> {
  const open = (target: string) =>
    new Promise<void>((resolve, reject) => {
      // xdg-open takes no '--'; a leading dash would be read as an option.
      if (target.startsWith('-')) {
        reject(new Error('Refusing to open a target that starts with "-"'));
        return;
      }
      if (!runner.has('xdg-open')) {
        reject(new ShellUnavailableError('the system opener'));
        return;
      }
      const child = runner.start('xdg-open', [target]);
      child.on('error', reject);
      child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`xdg-open ended with code ${code}`))));
    });
  return {
    openExternal: open,
    openPath: (target) =>
      open(target).then(
        () => '',
        (error: unknown) => (error instanceof Error ? error.message : String(error)),
      ),
  };
}

/**
 * Sleep, wake, lock and unlock as logind announces them on the system bus, read through `gdbus monitor`. The monitor
 * starts with the first listener; without gdbus or a system bus there are no events, and `isAvailable` says so.
 */
export function createLogindPowerMonitor(
  runner: CommandRunner,
  systemBusPresent: () => boolean = () => existsSync('/run/dbus/system_bus_socket'),
): ShellPowerMonitor & { readonly isAvailable: () => boolean; stop(): void } {
  const events = createEmitter<PowerMonitorEvents>();
  const available = lazy(() => runner.has('gdbus') && systemBusPresent());
  let monitor: ChildProcess | null = null;

  function ensureMonitor() {
    if (monitor || !available()) return;
    const child = runner.start('gdbus', ['monitor', '--system', '--dest', 'org.freedesktop.login1'], { output: true });
    monitor = child;
    child.on('error', (error) => console.warn('[shell] power events are unavailable:', error.message));
    child.on('exit', () => {
      if (monitor === child) monitor = null;
    });
    if (!child.stdout) return;
    createInterface({ input: child.stdout }).on('line', (line) => {
      const event = powerEventOf(line);
      if (event) events.emit(event);
    });
  }

  return {
    isAvailable: available,
    on(event, listener) {
      ensureMonitor();
      return events.on(event, listener);
    },
    once(event, listener) {
      ensureMonitor();
      return events.once(event, listener);
    },
    stop() {
      monitor?.kill();
      monitor = null;
    },
  };
}

/** The power event a line of `gdbus monitor` output announces, if any. */
export function powerEventOf(line: string): keyof PowerMonitorEvents | null {
  if (/\.Manager\.PrepareForSleep \(true,?\)/.test(line)) return 'suspend';
  if (/\.Manager\.PrepareForSleep \(false,?\)/.test(line)) return 'resume';
  if (/\.Manager\.PrepareForShutdown \(true,?\)/.test(line)) return 'shutdown';
  if (/\.Session\.Lock \(\)/.test(line)) return 'lock-screen';
  if (/\.Session\.Unlock \(\)/.test(line)) return 'unlock-screen';
  return null;
}
