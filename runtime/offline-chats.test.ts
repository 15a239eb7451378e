/*
 * Checks the storage of offline chats at three levels: the merge rule on its own, the store with
 * small limits, and the routes of a running runtime down to the files it writes. The route tests
 * save and read through the `call` helper, and the disk tests start further runtimes on the same
 * folder to see what can be read back, and with which key. Started runtimes and temporary folders
 * are kept in shared lists, which are emptied after each test.
 */
import { randomBytes } from 'node:crypto';
import { copyFile, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEEP_AGENT_PREFIX } from '../common/domain/local-agent.ts';
import { OFFLINE_DELETE_MARKER, OFFLINE_PATHS } from '../common/domain/offline-chats.ts';
import { applySave, createOfflineChatStore, OFFLINE_LIMITS, OfflineChatInputError } from './offline-chats.ts';
import { startTestRuntime, type TestRuntime } from './testing/runtime-test-fixture.ts';

/**
 * The two scopes differ in `uid` alone, so whatever keeps them apart in the tests has to rest on
 * the user.
 */
const ANNA = { uid: 'anna', locale: 'school-een', env: 'production' };
const BEN = { uid: 'ben', locale: 'school-een', env: 'production' };
const runtimes: TestRuntime[] = [];
const folders: string[] = [];
afterEach(async () => {
  // Runtimes close before the folders go, so none is still using a folder while it is being
  // removed.
  await Promise.all(runtimes.splice(0).map((test) => test.runtime.close()));
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

/**
 * Adds `call`, which puts the agent prefix before a route and uses POST unless told otherwise; the
 * saves below pass PUT.
 */
async function start(options: { dataKey?: string; dataDir?: string } = {}) {
  const test = await startTestRuntime(options);
  runtimes.push(test);
  const call = <T = Record<string, unknown>>(route: string, body: unknown, method = 'POST') =>
    test.request<T>(`${DEEP_AGENT_PREFIX}${route}`, body, method);
  return { ...test, call };
}

/**
 * Makes a real folder on disk and registers it, so it is removed even when the test fails halfway.
 */
async function folder() {
  const made = await mkdtemp(path.join(os.tmpdir(), 'offline-chats-'));
  folders.push(made);
  return made;
}

describe('applySave', () => {
  it.each([
    [
      'merge keeps stored fields and removes marked ones',
      true,
      { titel: 'Nieuw', model: OFFLINE_DELETE_MARKER },
      { titel: 'Nieuw', heeftTitel: true },
    ],
    [
      'replace keeps only what it brings, markers dropped',
      false,
      { titel: 'Nieuw', model: OFFLINE_DELETE_MARKER },
      { titel: 'Nieuw' },
    ],
    [
      'the runtime’s own fields are never taken',
      true,
      { id: 'x', createdAt: 1, chatId: 'y', titel: 'T' },
      { titel: 'T', heeftTitel: true, model: 'm' },
    ],
    [
      'a marker nested deeper is an ordinary value',
      true,
      { meta: { __delete: true, ander: 1 } },
      { titel: 'Oud', heeftTitel: true, model: 'm', meta: { __delete: true, ander: 1 } },
    ],
  ])('%s', (_case, merge, incoming, expected) => {
    const stored = { id: 'offline-1', createdAt: 5, updatedAt: 6, titel: 'Oud', heeftTitel: true, model: 'm' };
    // The stored record has `id`, `createdAt` and `updatedAt`, yet no expected result contains
    // them: `applySave` returns only the caller's fields. In the first row `titel` is replaced,
    // `heeftTitel` is kept because the save does not mention it, and `model` disappears because of
    // its marker.
    expect(applySave(stored, incoming, merge)).toEqual(expected);
  });
});

describe('offline chat bounds', () => {
  // At 600 characters this text is above the 400 bytes allowed for a chat in the first row. In the
  // second it passes the total of 700 only together with the two chats already stored.
  const long = 'x'.repeat(600);
  // Each row tightens one limit, so a refusal can be traced to that limit.
  it.each([
    ['a chat above its size', { chatBytes: 400 }, { id: 'm1', chatId: 'offline-1', bericht: long }],
    ['an account above its total', { scopeBytes: 700 }, { id: 'm1', chatId: 'offline-3', bericht: long }],
    ['a message beyond the count', { messagesPerScope: 0 }, { id: 'm1', chatId: 'offline-1', bericht: 'kort' }],
  ])('refuse %s, keep what was stored, and take no room for it', (_case, limits, message) => {
    const store = createOfflineChatStore({ dataKey: '', folder: '', limits });
    // These two saves have to fit within the limits of each row; the message that follows is the
    // one to be refused.
    store.saveChat(ANNA, { id: 'offline-1', titel: 'een' }, false);
    store.saveChat(ANNA, { id: 'offline-2', titel: 'twee' }, false);
    // In the second row the message names `offline-3`, for which no chat was saved. Its own chat
    // is therefore nearly empty, and it is the account's total that refuses it.
    expect(() => store.saveMessage(ANNA, message, false)).toThrow(OfflineChatInputError);
    expect(store.getMessage(ANNA, 'm1')).toBeNull();
    // Sorted because only the set of chats matters here, not their order.
    expect(
      store
        .listChats(ANNA)
        .map((chat) => chat.id)
        .sort(),
    ).toEqual(['offline-1', 'offline-2']);
    // Shows that the refused message was not counted. In the second row its size would have left
    // the account above 700 bytes, and even this small save would then be refused.
    expect(() => store.saveChat(ANNA, { id: 'offline-1', titel: 'kort' }, true)).not.toThrow();
  });
});

describe('offline chat routes', () => {
  it('apply a merge with the delete marker, and a replace, to the stored chat', async () => {
    const { call } = await start();
    await call(
      OFFLINE_PATHS.chats,
      {
        scope: ANNA,
        chat: { id: 'offline-1', titel: 'Breuken', model: 'llama3.2:3b', heeftTitel: false },
        merge: false,
      },
      'PUT',
    );
    await call(
      OFFLINE_PATHS.chats,
      { scope: ANNA, chat: { id: 'offline-1', heeftTitel: true, model: OFFLINE_DELETE_MARKER }, merge: true },
      'PUT',
    );
    const merged = (
      await call<{ chat: Record<string, unknown> }>(OFFLINE_PATHS.chatsGet, { scope: ANNA, id: 'offline-1' })
    ).body.chat;
    expect(merged).toMatchObject({ id: 'offline-1', titel: 'Breuken', heeftTitel: true });
    // The marker removes the field altogether; a `model` stored as null or as the marker itself
    // would fail here.
    expect(merged).not.toHaveProperty('model');

    await call(
      OFFLINE_PATHS.chats,
      { scope: ANNA, chat: { id: 'offline-1', titel: 'Alleen dit' }, merge: false },
      'PUT',
    );
    const replaced = (
      await call<{ chat: Record<string, unknown> }>(OFFLINE_PATHS.chatsGet, { scope: ANNA, id: 'offline-1' })
    ).body.chat;
    // A replace drops `heeftTitel`, which the new chat does not bring. What remains is `titel` and
    // the three fields the runtime keeps itself.
    expect(Object.keys(replaced).sort()).toEqual(['createdAt', 'id', 'titel', 'updatedAt']);
    // Even a replace keeps the first creation time, so the chat remains the same record and is not
    // made anew.
    expect(replaced['createdAt']).toBe(merged['createdAt']);
  });

  it('keep two users apart, and a chat’s delete takes its messages', async () => {
    const { call } = await start();
    // Each user gets one chat with one message, under ids that tell whose they are.
    for (const [scope, id] of [
      [ANNA, 'offline-a'],
      [BEN, 'offline-b'],
    ] as const) {
      await call(OFFLINE_PATHS.chats, { scope, chat: { id, titel: id } }, 'PUT');
      await call(OFFLINE_PATHS.messages, { scope, message: { id: `${id}-m1`, chatId: id, bericht: 'Hoi' } }, 'PUT');
    }
    const list = async (scope: typeof ANNA) =>
      (await call<{ chats: { id: string }[] }>(OFFLINE_PATHS.chatsList, { scope })).body.chats.map((chat) => chat.id);
    expect(await list(ANNA)).toEqual(['offline-a']);
    expect(await list(BEN)).toEqual(['offline-b']);
    // Knowing another user's ids gives nothing.
    expect((await call(OFFLINE_PATHS.chatsGet, { scope: ANNA, id: 'offline-b' })).body).toEqual({ chat: null });
    expect((await call(OFFLINE_PATHS.messagesGet, { scope: ANNA, id: 'offline-b-m1' })).body).toEqual({
      message: null,
    });
    // A chat of another user is answered like one that does not exist. The delete by its owner
    // just below still gives `true`, so this attempt removed nothing.
    expect((await call(OFFLINE_PATHS.chatsDelete, { scope: ANNA, id: 'offline-b' })).body).toEqual({ deleted: false });

    expect((await call(OFFLINE_PATHS.chatsDelete, { scope: BEN, id: 'offline-b' })).body).toEqual({ deleted: true });
    expect((await call(OFFLINE_PATHS.messagesList, { scope: BEN, chatId: 'offline-b' })).body).toEqual({
      messages: [],
    });
    // The other user's message is still there, so the delete took only the messages of the deleted
    // chat.
    expect(
      (await call<{ messages: unknown[] }>(OFFLINE_PATHS.messagesList, { scope: ANNA, chatId: 'offline-a' })).body
        .messages,
    ).toHaveLength(1);
  });

  it('list messages oldest first, each keeping the chat it was first saved in', async () => {
    const { call } = await start();
    await call(
      OFFLINE_PATHS.messages,
      { scope: ANNA, message: { id: 'm1', chatId: 'offline-a', bericht: 'een' } },
      'PUT',
    );
    await call(
      OFFLINE_PATHS.messages,
      { scope: ANNA, message: { id: 'm2', chatId: 'offline-a', bericht: 'twee' } },
      'PUT',
    );
    // Saves `m1` again under another chat and without `bericht`. The list must still show it in
    // `offline-a` with the text "een", so the save was merged and its `chatId` ignored. It also
    // stays ahead of `m2`, so the order does not follow the last change.
    await call(
      OFFLINE_PATHS.messages,
      { scope: ANNA, message: { id: 'm1', chatId: 'offline-z', status: 'afgerond' } },
      'PUT',
    );
    const listed = (
      await call<{ messages: Record<string, unknown>[] }>(OFFLINE_PATHS.messagesList, {
        scope: ANNA,
        chatId: 'offline-a',
      })
    ).body.messages;
    expect(listed.map((message) => [message['id'], message['chatId'], message['bericht']])).toEqual([
      ['m1', 'offline-a', 'een'],
      ['m2', 'offline-a', 'twee'],
    ]);
  });

  // Each row is a save that has to fail before it reaches the store. In the last one the text
  // alone has as many characters as the limit has bytes, so the other fields push the record over
  // it.
  it.each([
    ['no scope', { chat: { id: 'offline-1' } }, 400],
    ['an id with a slash', { scope: ANNA, chat: { id: '../x' } }, 400],
    [
      'a record above the limit',
      { scope: ANNA, chat: { id: 'offline-1', tekst: 'x'.repeat(OFFLINE_LIMITS.recordBytes) } },
      413,
    ],
  ])('refuse %s and store nothing', async (_case, body, status) => {
    const { call } = await start();
    expect((await call(OFFLINE_PATHS.chats, body, 'PUT')).status).toBe(status);
    expect((await call(OFFLINE_PATHS.chatsList, { scope: ANNA })).body).toEqual({ chats: [] });
  });

  // Follows one chat from the save through its file on disk to two later starts, one with the same
  // key and one with another.
  it('keep nothing readable on disk, and the next start reads them back with the same key only', async () => {
    const dataDir = await folder();
    // 32 random bytes, written as 64 hexadecimal characters.
    const dataKey = randomBytes(32).toString('hex');
    const first = await start({ dataKey, dataDir });
    await first.call(
      OFFLINE_PATHS.chats,
      { scope: ANNA, chat: { id: 'offline-geheim', titel: 'Zorgleerling Jansen' } },
      'PUT',
    );
    await first.call(
      OFFLINE_PATHS.messages,
      { scope: ANNA, message: { id: 'm1', chatId: 'offline-geheim', bericht: 'dyslexie' } },
      'PUT',
    );
    expect((await first.call(OFFLINE_PATHS.status, {})).body).toEqual({ encrypted: true, persistent: true });
    const root = path.join(dataDir, 'offline-chats');
    // Recursive, so that the names of subfolders are checked for readable text along with the file
    // names.
    const entries = await readdir(root, { recursive: true });
    const files = entries.filter((entry) => entry.endsWith('.chats'));
    // The chat and its message share one file.
    expect(files).toHaveLength(1);
    // Latin-1 gives each byte a character of its own, so readable text between encrypted bytes is
    // still found; decoding as UTF-8 could replace bytes.
    const stored = (await readFile(path.join(root, files[0]!))).toString('latin1');
    // Covers the content, the chat's id and both parts of the scope, in the file as well as in the
    // paths.
    for (const clear of ['Zorgleerling', 'dyslexie', 'offline-geheim', 'anna', 'school-een']) {
      expect(stored).not.toContain(clear);
      expect(entries.join('/')).not.toContain(clear);
    }

    // The first runtime is still running, so the data must have reached the disk by the time the
    // saves were answered, not just when it closes.
    const next = await start({ dataKey, dataDir });
    expect(
      (await next.call<{ chat: { titel: string } }>(OFFLINE_PATHS.chatsGet, { scope: ANNA, id: 'offline-geheim' })).body
        .chat.titel,
    ).toBe('Zorgleerling Jansen');
    // Another key gives an empty list, not an error, and the runtime starts normally.
    const otherKey = await start({ dataKey: randomBytes(32).toString('hex'), dataDir });
    expect((await otherKey.call(OFFLINE_PATHS.chatsList, { scope: ANNA })).body).toEqual({ chats: [] });
  });

  it('read no sealed chat moved under another name, and remove a deleted chat’s file', async () => {
    const dataDir = await folder();
    const dataKey = randomBytes(32).toString('hex');
    const first = await start({ dataKey, dataDir });
    for (const id of ['offline-a', 'offline-b']) {
      await first.call(OFFLINE_PATHS.chats, { scope: ANNA, chat: { id, titel: id } }, 'PUT');
    }
    const root = path.join(dataDir, 'offline-chats');
    const files = (await readdir(root, { recursive: true })).filter((entry) => entry.endsWith('.chats'));
    expect(files).toHaveLength(2);
    // Puts the first file's content under the second file's name. Both files are now validly
    // encrypted with the right key, so only a check that ties the content to its place can tell
    // them apart.
    await copyFile(path.join(root, files[0]!), path.join(root, files[1]!));

    const next = await start({ dataKey, dataDir });
    const listed = (await next.call<{ chats: { id: string }[] }>(OFFLINE_PATHS.chatsList, { scope: ANNA })).body.chats;
    // The chat whose file was overwritten is lost, and the copy does not bring a second entry;
    // only the file still under its own name is read.
    expect(listed).toHaveLength(1);
    // The id comes from the list because the order of the files does not tell which chat is in
    // which.
    await next.call(OFFLINE_PATHS.chatsDelete, { scope: ANNA, id: listed[0]!.id });
    const left = (await readdir(root, { recursive: true })).filter((entry) => entry.endsWith('.chats'));
    // The delete removes the file of the chat it names. The copy belongs to no chat that was read,
    // so it is left where it is.
    expect(left).toEqual([files[1]]);
  });

  it('say encrypted but not persistent without a data key, and write nothing', async () => {
    const dataDir = await folder();
    const { call } = await start({ dataDir });
    await call(OFFLINE_PATHS.chats, { scope: ANNA, chat: { id: 'offline-1' } }, 'PUT');
    expect((await call(OFFLINE_PATHS.status, {})).body).toEqual({ encrypted: true, persistent: false });
    // The data folder stays completely empty, so not even the `offline-chats` folder inside it is
    // made.
    expect(await readdir(dataDir)).toEqual([]);
  });
});
