// Showing an item in the file manager: the freedesktop.org FileManager1 interface on the session bus selects the
// item itself (Files, Dolphin, Nemo, Thunar and others answer it); without a bus, a tool to reach it, or a file
// manager that answers, the item's folder opens with the system opener instead.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { CommandRunner } from './linux-facilities.ts';

export interface RevealDeps {
  readonly commands: CommandRunner;
  readonly env: NodeJS.ProcessEnv;
  /** Opens a folder; answers '' on success, else the error text. */
  readonly openPath: (folder: string) => Promise<string>;
  readonly timeoutMs?: number;
}

const REPLY_TIMEOUT_MS = 3000;

/** Answers how the item was shown: selected by the file manager, or its folder opened. */
export async function revealInFileManager(item: string, deps: RevealDeps): Promise<'file-manager' | 'folder'> {
  const target = path.resolve(item);
  const call = showItemsCall(target, deps);
  if (call && (await runs(deps.commands, call.command, call.args, deps.timeoutMs ?? REPLY_TIMEOUT_MS))) {
    return 'file-manager';
  }
  const failure = await deps.openPath(path.dirname(target));
  if (failure) throw new Error(failure);
  return 'folder';
}

/** The command that asks the file manager to show the item, or null when no bus or tool is there. */
export function showItemsCall(
  target: string,
  deps: Pick<RevealDeps, 'commands' | 'env'>,
): { readonly command: string; readonly args: readonly string[] } | null {
  if (!hasSessionBus(deps.env)) return null;
  // dbus-send splits array items at commas and gdbus reads quotes, so neither may appear raw in the address.
  const uri = pathToFileURL(target).href.replace(/,/g, '%2C').replace(/'/g, '%27');
  if (deps.commands.has('dbus-send')) {
    return {
      command: 'dbus-send',
      args: [
        '--session',
        '--print-reply',
        `--reply-timeout=${REPLY_TIMEOUT_MS}`,
        '--dest=org.freedesktop.FileManager1',
        '/org/freedesktop/FileManager1',
        'org.freedesktop.FileManager1.ShowItems',
        `array:string:${uri}`,
        'string:',
      ],
    };
  }
  if (deps.commands.has('gdbus')) {
    return {
      command: 'gdbus',
      args: [
        'call',
        '--session',
        '--dest',
        'org.freedesktop.FileManager1',
        '--object-path',
        '/org/freedesktop/FileManager1',
        '--method',
        'org.freedesktop.FileManager1.ShowItems',
        `['${uri}']`,
        '',
      ],
    };
  }
  return null;
}

function hasSessionBus(env: NodeJS.ProcessEnv): boolean {
  if (env['DBUS_SESSION_BUS_ADDRESS']) return true;
  const runtimeDir = env['XDG_RUNTIME_DIR'];
  return Boolean(runtimeDir && existsSync(path.join(runtimeDir, 'bus')));
}

function runs(commands: CommandRunner, command: string, args: readonly string[], timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    let child;
    try {
      child = commands.start(command, args);
    } catch {
      resolve(false);
      return;
    }
    const timer = setTimeout(() => {
      child.kill();
      resolve(false);
    }, timeoutMs + 1000);
    child.on('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve(code === 0);
    });
  });
}
