/*
 * Loads the real bridge script into a window of the test shell and checks what the page can reach
 * through it. The fixture puts recording handlers on the host side, lets the script expose its
 * object, and returns that object with the recordings and a way to send host events. Calls that
 * expect an answer land in `received`, one-way messages in `signals`. One test reads the script as
 * text instead, to compare its channel lists with those of the host.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import type { IpcMainEvent } from '../platform/shell.ts';
import { createTestShell } from '../platform/testing/test-shell.ts';
import { BRIDGE_GLOBAL_NAME, EVENT_CHANNELS, INVOKE_CHANNELS } from './channels.ts';

const BRIDGE_SCRIPT = path.join(import.meta.dirname, 'bridge-script.ts');
const ENTRY = 'file:///opt/velmora/client/index.html';

/**
 * Arguments are typed `unknown` so that the tests can pass wrong values, as a page without type
 * checks could.
 */
interface Bridge {
  invoke(channel: unknown, args?: unknown): Promise<unknown>;
  on(channel: unknown, callback: unknown): () => void;
  signalSessionSaved(): void;
  shellOpen(url: unknown): Promise<unknown>;
  fetchHostedAppCheckToken(projectId: unknown, appId: unknown): Promise<unknown>;
  getLocalRuntimeCapability(): Promise<unknown>;
  getLocalRuntimeConnection(): Promise<unknown>;
  desktopActivity: Record<string, (...args: unknown[]) => unknown>;
  remoteProvider: Record<string, (...args: unknown[]) => unknown>;
  platform: string;
}

async function createFixture() {
  const test = createTestShell({ platform: 'darwin' });
  const window = test.shell.browserWindows.create({ webPreferences: { preload: BRIDGE_SCRIPT } });
  await window.loadURL(ENTRY);
  const received: { channel: string; args: unknown[] }[] = [];
  // Makes a handler per channel. Its answer names the channel, so a test can check both what the
  // host received and what came back to the page.
  const record =
    (channel: string) =>
    (_event: unknown, ...args: unknown[]) => {
      received.push({ channel, args });
      return `answer of ${channel}`;
    };
  for (const channel of INVOKE_CHANNELS) test.shell.ipcMain.handle(channel, record(channel));
  // This channel has a host handler but is not on the list. A rejected call therefore shows that
  // the script refused it, not that nobody was listening.
  test.shell.ipcMain.handle('get_app_path', record('get_app_path'));
  const signals: { channel: string; args: unknown[] }[] = [];
  for (const channel of ['session-opgeslagen', 'remote-provider:ready', 'remote-provider:event']) {
    test.shell.ipcMain.on(channel, (_event: IpcMainEvent, ...args: unknown[]) => signals.push({ channel, args }));
  }
  const exposed = test.loadBridge(window.webContents.mainFrame);
  const bridge = exposed[BRIDGE_GLOBAL_NAME] as Bridge;
  const emit = (channel: string, ...args: unknown[]) => window.webContents.send(channel, ...args);
  return { exposed, bridge, received, signals, emit };
}

/**
 * Takes the quoted names between `new Set([` and the next `]` from the source text. If the
 * declaration no longer has this form the result is an empty list, which makes the comparison fail
 * instead of passing unnoticed.
 */
function setLiteral(source: string, name: string): string[] {
  const match = new RegExp(`const ${name}[^=]*= new Set\\(\\[([^\\]]*)\\]\\)`).exec(source);
  return [...(match?.[1] ?? '').matchAll(/'([^']+)'/g)].map((entry) => entry[1] ?? '');
}

describe('the bridge script', () => {
  // Arrays are compared, so the order of the names has to match as well as the names themselves.
  it('carries the same channel lists as the host', () => {
    const source = readFileSync(BRIDGE_SCRIPT, 'utf8');
    expect(setLiteral(source, 'INVOKE_CHANNELS')).toEqual([...INVOKE_CHANNELS]);
    expect(setLiteral(source, 'EVENT_CHANNELS')).toEqual([...EVENT_CHANNELS]);
    // The fixed count makes a change to both lists at once show up here too.
    expect(EVENT_CHANNELS).toHaveLength(11);
  });

  it('places one object of named functions into the page, and the platform name', async () => {
    const { exposed, bridge } = await createFixture();
    expect(Object.keys(exposed)).toEqual([BRIDGE_GLOBAL_NAME]);
    // The comparison covers the full list of members in their order, so an extra, missing or moved
    // member fails the test.
    const members = Object.entries(bridge).map(([name, value]) => [name, typeof value]);
    expect(members).toEqual([
      ['invoke', 'function'],
      ['on', 'function'],
      ['signalSessionSaved', 'function'],
      ['shellOpen', 'function'],
      ['fetchHostedAppCheckToken', 'function'],
      ['getLocalRuntimeCapability', 'function'],
      ['getLocalRuntimeConnection', 'function'],
      ['desktopActivity', 'object'],
      ['remoteProvider', 'object'],
      ['platform', 'string'],
    ]);
    expect(bridge.platform).toBe('darwin');
  });

  it('forwards a listed operation with its one argument and answers the host answer', async () => {
    const { bridge, received } = await createFixture();
    await expect(bridge.invoke('write_desktop_draft', { scope: { uid: 'u' }, draft: 'x' })).resolves.toBe(
      'answer of write_desktop_draft',
    );
    // Without an argument the host has to see an empty list, not one `undefined`.
    await bridge.invoke('get_offline_mode');
    expect(received).toEqual([
      { channel: 'write_desktop_draft', args: [{ scope: { uid: 'u' }, draft: 'x' }] },
      { channel: 'get_offline_mode', args: [] },
    ]);
  });

  // The last two values are not text, and `remote-provider:ready` is a channel the script itself
  // uses, but only for a one-way signal.
  it.each([['get_app_path'], ['no_such_channel'], ['remote-provider:ready'], [42], [undefined]])(
    'rejects the unlisted operation %j without asking the host',
    async (channel) => {
      const { bridge, received } = await createFixture();
      await expect(bridge.invoke(channel, {})).rejects.toThrow('Unsupported desktop channel');
      expect(received).toEqual([]);
    },
  );

  it('hands a listener only the values of a listed event, until its own remover is called', async () => {
    const { bridge, emit } = await createFixture();
    const first: unknown[][] = [];
    const second: unknown[][] = [];
    const removeFirst = bridge.on('desktop-power-resumed', (...values: unknown[]) => first.push(values));
    bridge.on('desktop-power-resumed', (...values: unknown[]) => second.push(values));

    emit('desktop-power-resumed', { reason: 'resume', pausedMs: 1000 });
    // Both listeners sit on the same event. The second must still get the next event after the
    // first is removed.
    removeFirst();
    emit('desktop-power-resumed', { reason: 'unlock-screen', pausedMs: 5 });

    expect(first).toEqual([[{ reason: 'resume', pausedMs: 1000 }]]);
    expect(second).toEqual([[{ reason: 'resume', pausedMs: 1000 }], [{ reason: 'unlock-screen', pausedMs: 5 }]]);
  });

  // `on` throws straight away, whereas `invoke` answers a rejected promise, so the call is wrapped
  // in a function here.
  it.each([
    ['an unlisted event', 'remote-provider:request', () => undefined],
    ['the notification click, which has its own member', 'desktop-notification-open', () => undefined],
    ['a callback that is not a function', 'offline-mode-changed', 'not a function'],
  ])('fails at once for %s', async (_case, channel, callback) => {
    const { bridge } = await createFixture();
    expect(() => bridge.on(channel, callback)).toThrow('Unsupported desktop event');
  });

  it('reaches the dedicated operations and signals directly', async () => {
    const { bridge, received, signals } = await createFixture();
    await bridge.shellOpen('https://example.com/');
    await bridge.fetchHostedAppCheckToken('velmora-school', '1:2:web:3');
    await bridge.getLocalRuntimeConnection();
    // The optional calls satisfy the index type. A missing member would be skipped silently, but
    // the lists below would then lack its entry.
    await bridge.desktopActivity['notify']?.({ chatId: 'c1', kind: 'completed' });
    await bridge.desktopActivity['getSettings']?.();
    bridge.signalSessionSaved();
    bridge.remoteProvider['emit']?.({ requestId: 'r1', kind: 'result', data: 1 });
    bridge.remoteProvider['ready']?.();

    expect(received).toEqual([
      { channel: 'shell_open', args: ['https://example.com/'] },
      { channel: 'get_hosted_app_check_token', args: [{ projectId: 'velmora-school', appId: '1:2:web:3' }] },
      { channel: 'get_local_runtime_connection', args: [] },
      { channel: 'desktop_activity_notify', args: [{ chatId: 'c1', kind: 'completed' }] },
      { channel: 'get_desktop_activity_settings', args: [] },
    ]);
    expect(signals).toEqual([
      { channel: 'session-opgeslagen', args: [] },
      { channel: 'remote-provider:event', args: [{ requestId: 'r1', kind: 'result', data: 1 }] },
      { channel: 'remote-provider:ready', args: [] },
    ]);
  });

  it('passes on a clicked notification only with a text chat id, and provider requests as records', async () => {
    const { bridge, emit } = await createFixture();
    const chats: unknown[][] = [];
    const requests: unknown[][] = [];
    bridge.desktopActivity['onOpenChat']?.((...values: unknown[]) => chats.push(values));
    const stop = bridge.remoteProvider['onRequest']?.((...values: unknown[]) => requests.push(values)) as () => void;

    emit('desktop-notification-open', 42);
    // Of these values only the chat id may arrive: 42 is dropped for not being text, and the
    // trailing "extra" is cut off. The request "r2" comes after `stop` and must not be delivered.
    emit('desktop-notification-open', 'chat-7', 'extra');
    emit('remote-provider:request', { requestId: 'r1', mode: 'chat', payload: {} }, 'extra');
    stop();
    emit('remote-provider:request', { requestId: 'r2' });

    expect(chats).toEqual([['chat-7']]);
    expect(requests).toEqual([[{ requestId: 'r1', mode: 'chat', payload: {} }]]);
  });
});
