/*
 * Checks that revealing an item first tries a file manager call over the session bus and otherwise
 * opens the containing folder. The fake runner records each command line but starts `true` or
 * `false` in its place, so the exit code that decides the outcome comes from a real process and no
 * file manager is involved.
 */
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import type { CommandRunner } from './linux-facilities.ts';
import { revealInFileManager, showItemsCall } from './reveal.ts';

/** Tools that exist by name; each start runs `true` or `false` so the exit code is real. */
function runner(tools: Record<string, boolean>, started: string[][] = []): CommandRunner {
  return {
    // Presence and outcome are separate: `{ 'dbus-send': false }` is a tool that is found but
    // exits with a failure, while `{}` is a tool that is not found.
    has: (command) => command in tools,
    runSync: () => '',
    start(command, args) {
      started.push([command, ...args]);
      return spawn(tools[command] ? 'true' : 'false', [], { stdio: 'ignore' });
    },
  };
}

/**
 * A non-empty address is enough for the bus check, so no socket has to exist at this path.
 */
const bus = { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1000/bus' };

describe('showing an item in the file manager', () => {
  it('asks the file manager to select the item, its address escaped for the tool', async () => {
    const started: string[][] = [];
    const opened: string[] = [];
    const shown = await revealInFileManager('/home/an/rapport, versie 2.pdf', {
      commands: runner({ 'dbus-send': true }, started),
      env: bus,
      openPath: async (folder) => {
        opened.push(folder);
        return '';
      },
    });
    expect(shown).toBe('file-manager');
    expect(opened).toEqual([]);
    expect(started[0]).toEqual(
      expect.arrayContaining([
        'dbus-send',
        '--session',
        'org.freedesktop.FileManager1.ShowItems',
        'array:string:file:///home/an/rapport%2C%20versie%202.pdf',
      ]),
    );
    // gdbus reads a quoted list: a quote in the name must not end it.
    const call = showItemsCall("/tmp/it's.txt", { commands: runner({ gdbus: true }), env: bus });
    expect(call?.args).toContain("['file:///tmp/it%27s.txt']");
  });

  // The first two rows yield no command at all; the third runs one that fails. The empty
  // environment also lacks XDG_RUNTIME_DIR, so a bus on the test machine cannot change the result.
  it.each([
    ['no session bus', { 'dbus-send': true }, {}],
    ['no tool to reach it', {}, bus],
    ['no file manager answering', { 'dbus-send': false }, bus],
  ])('opens the folder instead when there is %s', async (_label, tools, env) => {
    const opened: string[] = [];
    const shown = await revealInFileManager('/home/an/werk/notes.txt', {
      commands: runner(tools),
      env,
      openPath: async (folder) => {
        opened.push(folder);
        return '';
      },
    });
    expect(shown).toBe('folder');
    expect(opened).toEqual(['/home/an/werk']);
  });

  it("fails with the opener's reason when the folder cannot be opened either", async () => {
    await expect(
      revealInFileManager('/x/y.txt', { commands: runner({}), env: {}, openPath: async () => 'no opener' }),
    ).rejects.toThrow('no opener');
  });
});
