/*
 * Checks the Linux facilities against a fake command runner, so no process is started and no
 * keyring, bus or notification service is touched. A fixture holds the installed tools, an
 * optional answer for synchronous commands and an optional exit code, and it records each started
 * command with its fake child. A test hands the runner to a facility, then plays the process
 * itself by emitting events on the child or writing to its stdout. Facilities probe on first use
 * and remember the answer, so a different system needs a new fixture and a new facility.
 */
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import {
  createInhibitKeepAwake,
  createLogindPowerMonitor,
  createNotifySendNotifications,
  powerEventOf,
  createSecretServiceStorage,
  createXdgOpener,
  type CommandRunner,
} from './linux-facilities.ts';

/**
 * The part of ChildProcess the facilities touch: events, `kill` and stdout. `killed` is there for
 * the tests to read.
 */
interface FakeChild extends EventEmitter {
  killed: boolean;
  kill(): boolean;
  stdout: PassThrough;
}

function createFixture(options: {
  tools: readonly string[];
  runSync?: (command: string, args: readonly string[], input: string) => string;
  exitCode?: number;
}) {
  const started: { command: string; args: readonly string[]; child: FakeChild }[] = [];
  const runner: CommandRunner = {
    has: (command) => options.tools.includes(command),
    runSync: (command, args, runOptions = {}) => {
      // Throwing makes a probe fail. The xdg-open and gdbus facilities never run a synchronous
      // command, so their tests leave `runSync` out.
      if (!options.runSync) throw new Error('no such command');
      return options.runSync(command, args, runOptions.input ?? '');
    },
    start(command, args) {
      const child = Object.assign(new EventEmitter(), {
        stdout: new PassThrough(),
        killed: false,
        kill() {
          // Only the flag changes and no 'exit' follows, so whatever a facility reports after
          // stopping comes from its own bookkeeping.
          child.killed = true;
          return true;
        },
      }) as FakeChild;
      started.push({ command, args, child });
      // The facility attaches its listeners after `start` returns. An 'exit' emitted right here
      // would be lost, and the opener's promise would never settle. Without an exit code the child
      // runs until the test ends it.
      if (options.exitCode !== undefined) setImmediate(() => child.emit('exit', options.exitCode));
      return child as unknown as ChildProcess;
    },
  };
  return { runner, started };
}

/** A keyring that stores by attributes, like the Secret Service; `forgetful` accepts secrets and loses them. */
function createKeyring(forgetful = false) {
  const secrets = new Map<string, string>();
  return (command: string, args: readonly string[], input: string): string => {
    if (command !== 'secret-tool') throw new Error(`unexpected ${command}`);
    const [action, ...rest] = args;
    // Dropping the `--label` option gives store and lookup the same map key, for example
    // 'application Velmora purpose desktop-safe-storage'.
    const attributes = rest.filter((arg) => !arg.startsWith('--')).join(' ');
    if (action === 'store') {
      if (!forgetful) secrets.set(attributes, input);
      return '';
    }
    const found = secrets.get(attributes);
    // A failed lookup throws, as `execFileSync` does on a non-zero exit. The storage takes the
    // first such failure as "nothing stored yet" and goes on to store a key.
    if (found === undefined) throw new Error('secret-tool exited with code 1');
    // The added newline obliges the storage to trim: untrimmed, the stored key would fail both the
    // 64-digit pattern and the read-back comparison.
    return `${found}\n`;
  };
}

describe('protected storage through the Secret Service', () => {
  // The rows leave the key lookup at different points: the tool is missing, the read-back after a
  // successful store fails, or lookup and store both throw.
  it.each([
    ['no secret-tool on the computer', { tools: [] }],
    ['a keyring that forgets what it is given', { tools: ['secret-tool'], runSync: createKeyring(true) }],
    [
      'no Secret Service answering',
      {
        tools: ['secret-tool'],
        runSync: () => {
          throw new Error('Cannot autolaunch D-Bus without X11 $DISPLAY');
        },
      },
    ],
  ])('is unavailable with %s, and never falls back to plain text', (_case, setup) => {
    const storage = createSecretServiceStorage(createFixture(setup).runner, () => 'Velmora');
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(() => storage.encryptString('secret')).toThrow(/UNAVAILABLE/);
  });

  it('keeps one key in the keyring, so a later start opens what an earlier one sealed', () => {
    // The runners share this one keyring, while each storage remembers its own key. `later` can
    // therefore only get the key by looking it up.
    const keyring = createKeyring();
    const first = createSecretServiceStorage(
      createFixture({ tools: ['secret-tool'], runSync: keyring }).runner,
      () => 'Velmora',
    );
    const sealed = first.encryptString('token-123');
    const later = createSecretServiceStorage(
      createFixture({ tools: ['secret-tool'], runSync: keyring }).runner,
      () => 'Velmora',
    );
    // The application name is part of the lookup attributes, so this storage finds nothing, stores
    // a random key of its own and cannot open what the other key sealed.
    const otherEdition = createSecretServiceStorage(
      createFixture({ tools: ['secret-tool'], runSync: keyring }).runner,
      () => 'Korvane',
    );

    expect({
      backend: later.getSelectedStorageBackend(),
      opened: later.decryptString(sealed),
      inClear: sealed.includes(Buffer.from('token-123')),
    }).toEqual({ backend: 'gnome_libsecret', opened: 'token-123', inClear: false });
    expect(() => otherEdition.decryptString(sealed)).toThrow();
  });
});

describe('keep-awake through systemd-inhibit', () => {
  it('holds a sleep lock while its child runs and lets go on stop or when the child ends', () => {
    // An empty answer is enough, because the probe only asks whether the command throws.
    const { runner, started } = createFixture({ tools: ['systemd-inhibit'], runSync: () => '' });
    const keepAwake = createInhibitKeepAwake(runner, () => 'Velmora');
    const first = keepAwake.start('prevent-app-suspension');
    const second = keepAwake.start('prevent-app-suspension');
    // Ending the second child must forget its id alone; the first lock stays held.
    started[1]!.child.emit('exit', 1);

    expect(started[0]!.args.slice(0, 2)).toEqual(['--what=sleep', '--who=Velmora']);
    expect([keepAwake.isStarted(first), keepAwake.isStarted(second)]).toEqual([true, false]);
    expect(keepAwake.stop(first)).toBe(true);
    // `stop` removes the id before killing the child, so a repeated call finds nothing and answers
    // false.
    expect({ killed: started[0]!.child.killed, again: keepAwake.stop(first) }).toEqual({ killed: true, again: false });
  });

  it('is unavailable when logind does not answer', () => {
    const { runner } = createFixture({
      tools: ['systemd-inhibit'],
      runSync: () => {
        throw new Error('Failed to connect to bus');
      },
    });
    const keepAwake = createInhibitKeepAwake(runner, () => 'Velmora');
    expect(keepAwake.isAvailable()).toBe(false);
    expect(() => keepAwake.start('prevent-app-suspension')).toThrow(/UNAVAILABLE/);
  });
});

describe('the system opener through xdg-open', () => {
  it('hands an address to xdg-open and refuses a target that would be read as an option', async () => {
    const { runner, started } = createFixture({ tools: ['xdg-open'], exitCode: 0 });
    const opener = createXdgOpener(runner);
    await opener.openExternal('https://example.org/');
    // The refusal comes before anything is started, which is why the list below holds a single
    // command.
    await expect(opener.openExternal('--help')).rejects.toThrow(/starts with "-"/);
    expect(started.map((entry) => [entry.command, ...entry.args])).toEqual([['xdg-open', 'https://example.org/']]);
  });

  it('answers the failure text from openPath instead of throwing', async () => {
    const opener = createXdgOpener(createFixture({ tools: ['xdg-open'], exitCode: 4 }).runner);
    expect(await opener.openPath('/home/user/report.pdf')).toBe('xdg-open ended with code 4');
  });
});

describe('power and lock events from logind', () => {
  it.each([
    ['/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (true,)', 'suspend'],
    ['/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (false,)', 'resume'],
    ['/org/freedesktop/login1/session/_32: org.freedesktop.login1.Session.Lock ()', 'lock-screen'],
    ['/org/freedesktop/login1/session/_32: org.freedesktop.login1.Session.Unlock ()', 'unlock-screen'],
    ["/org/freedesktop/login1: org.freedesktop.DBus.Properties.PropertiesChanged ('x', {}, [])", null],
  ])('reads %s as %s', (line, event) => {
    expect(powerEventOf(line)).toBe(event);
  });

  it('starts the bus monitor with the first listener and turns its lines into events', async () => {
    const { runner, started } = createFixture({ tools: ['gdbus'] });
    const monitor = createLogindPowerMonitor(runner, () => true);
    const seen: string[] = [];
    expect(started).toHaveLength(0);
    monitor.on('suspend', () => seen.push('suspend'));
    monitor.on('resume', () => seen.push('resume'));
    // Both signals arrive in one write, so the monitor has to split the output into lines.
    started[0]!.child.stdout.write(
      '/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (true,)\n' +
        '/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (false,)\n',
    );
    // Stream data is delivered asynchronously, so the events are polled for. The second listener
    // must reuse the running monitor, hence one start.
    await expect.poll(() => seen).toEqual(['suspend', 'resume']);
    expect(started).toHaveLength(1);
    monitor.stop();
  });

  it('is unavailable without a system bus, and then starts nothing', () => {
    const { runner, started } = createFixture({ tools: ['gdbus'] });
    const monitor = createLogindPowerMonitor(runner, () => false);
    monitor.on('resume', () => undefined);
    expect({ available: monitor.isAvailable(), started: started.length }).toEqual({ available: false, started: 0 });
  });
});

describe('notify-send notifications', () => {
  // Passed in place of the process environment, so support does not depend on the machine running
  // the tests.
  const DBUS = { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1000/bus' };
  // Click support is decided by searching this text for both `--action` and `--wait`.
  const help = (options: string) => () => `Usage:\n  notify-send [OPTION…] <SUMMARY> [BODY]\n${options}`;

  it('report a click where notify-send waits and offers actions, and the close when it ends', async () => {
    const { runner, started } = createFixture({
      tools: ['notify-send'],
      runSync: help('  -A, --action\n  -w, --wait'),
    });
    const notification = createNotifySendNotifications(runner, () => 'Velmora', DBUS).create({
      title: 'Run finished',
      body: 'Open the chat',
    });
    const events: string[] = [];
    for (const name of ['show', 'click', 'close'] as const) notification.on(name, () => events.push(name));
    notification.show();
    const [{ args, child }] = started as [(typeof started)[number]];
    expect(args).toEqual([
      '--app-name=Velmora',
      '--wait',
      '--action=default=Open',
      '--',
      'Run finished',
      'Open the chat',
    ]);
    // With `--wait` the process outlives the display, so 'show' follows the spawn and the exit
    // means 'close'.
    child.emit('spawn');
    child.stdout.write('default\n');
    // Gives the line reader a turn to deliver the click; otherwise 'close' could be recorded
    // first.
    await new Promise((resolve) => setImmediate(resolve));
    child.emit('exit', 0);
    expect(events).toEqual(['show', 'click', 'close']);
  });

  it('show without clicks where notify-send offers no actions', async () => {
    const { runner, started } = createFixture({
      tools: ['notify-send'],
      runSync: help('  -u, --urgency'),
      exitCode: 0,
    });
    const notification = createNotifySendNotifications(runner, () => 'Velmora', DBUS).create({ title: 'T', body: 'B' });
    // Without `--wait`, 'show' is reported when the command exits with code 0, which the fixture
    // emits after `show` has returned.
    const shown = new Promise((resolve) => notification.on('show', () => resolve(true)));
    notification.show();
    await expect(shown).resolves.toBe(true);
    expect(started[0]?.args).not.toContain('--wait');
  });
});
