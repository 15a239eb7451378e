/*
 * Tests the work folder routes and the agent's file tools against a real runtime, reached over
 * HTTP on the loopback address. A fixture starts the runtime with a fake host port, which records
 * what the runtime sends and answers trash requests, and hands it the main-authority key before
 * any call. The route tests then approve and check real folders in a temporary directory. The
 * agent tests let a scripted model call tools and look at the reported steps, the disk and the
 * recorded host messages. One test skips the runtime and drives the store directly.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, readFile, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AGENT_CHAT_ROUTE } from '../../common/domain/local-agent.ts';
import { LOCAL_FILES_ROUTES } from '../../common/domain/local-files.ts';
import type { AgentModel, ModelEvent } from '../agent/agent-model.ts';
import { CAPABILITY_HEADER, MAIN_AUTHORITY_HEADER } from '../credentials.ts';
import type { HostMessagePort } from '../host-channel.ts';
import { startRuntime, type RunningRuntime } from '../runtime.ts';
import { readEvents } from '../testing/runtime-test-fixture.ts';
import { createWorkFolderStore } from './work-folder-routes.ts';

/**
 * The first goes with every request, the second is also needed to change the folders. The data key
 * is shared by the whole file, so a second runtime on the same data folder can read what the first
 * one stored.
 */
const token = randomBytes(32).toString('hex');
const hostKey = randomBytes(32).toString('hex');
const dataKey = randomBytes(32).toString('hex');
const running: RunningRuntime[] = [];
const folders: string[] = [];
afterEach(async () => {
  // Runtimes close before the folders go, because their data folder lies inside. Taking the
  // entries out with splice leaves both lists empty for the next test. The restart test has
  // already closed its first runtime, so closing twice must be harmless.
  await Promise.all(running.splice(0).map((runtime) => runtime.close()));
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

/** The model asks for the given tool calls once, then answers plainly. */
function toolModel(calls: { name: string; arguments: Record<string, unknown> }[]): AgentModel {
  // Kept outside `stream`, so it counts over all calls to the model. Without it the model would
  // ask for the same tools on every turn and the run would not reach a plain answer.
  let turn = 0;
  return {
    async *stream() {
      const events: ModelEvent[] =
        turn++ === 0
          ? calls.map((call, index) => ({
              type: 'tool_call',
              call: { id: `call-${index}`, name: call.name, arguments: JSON.stringify(call.arguments) },
            }))
          : [{ type: 'token', text: 'Klaar.' }];
      yield* events;
    },
  };
}

/**
 * Without a base folder the runtime is volatile and gets a new temporary folder. With one it
 * stores its data there, which lets two fixtures in a row act as a restart.
 */
async function createFixture(
  options: { model?: AgentModel; trashAnswer?: Record<string, unknown>; base?: string } = {},
) {
  // The routes answer canonical paths, and the system's temporary folder can itself be a link, as
  // on macOS. Resolving it first lets the tests compare paths exactly.
  const base = options.base ?? (await realpath(await mkdtemp(path.join(os.tmpdir(), 'velmora-work-folders-'))));
  // A base passed in belongs to the test that made it, which registers it for removal itself.
  if (!options.base) folders.push(base);
  const sent: Record<string, unknown>[] = [];
  const listeners = new Set<(message: unknown) => void>();
  const toRuntime = (message: unknown) => listeners.forEach((listener) => listener(message));
  const port: HostMessagePort = {
    send: (raw) => {
      const message = raw as Record<string, unknown>;
      sent.push(message);
      if (message['type'] === 'trash-file-request') {
        // Answers after `send` has returned, as a separate process would. The request id is sent
        // back so the answer can be paired with its request.
        setImmediate(() =>
          toRuntime({
            type: 'trash-file-response',
            requestId: message['requestId'],
            ...(options.trashAnswer ?? { success: true }),
          }),
        );
      }
    },
    onMessage: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  // Port 0 lets the system choose a free port; the calls below use the one the runtime reports.
  const runtime = await startRuntime({
    env: {
      LOCAL_RUNTIME_PORT: '0',
      LOCAL_RUNTIME_CAPABILITY_TOKEN: token,
      LOCAL_RUNTIME_INSTANCE_ID: randomUUID(),
      LOCAL_RUNTIME_VOLATILE: options.base ? '0' : '1',
      LOCAL_RUNTIME_DATA_KEY: options.base ? dataKey : '',
      LOCAL_RUNTIME_DATA_DIR: path.join(base, 'data'),
    },
    pid: 1,
    port,
    log: { log: () => undefined, error: () => undefined },
    ...(options.model ? { agentModel: () => options.model! } : {}),
  });
  // Registered as soon as it runs, so it is closed even when a later step of the test fails.
  running.push(runtime);
  // Has to come before the first call that changes folders, since the runtime learns over this
  // channel which key to accept.
  toRuntime({ type: 'main-authority', key: hostKey });
  // Calls carry the right key by default. Null leaves the header out; undefined would bring the
  // default back, so tests pass null to call without authority.
  const call = async (route: string, method: string, body?: unknown, authority: string | null = hostKey) => {
    const response = await fetch(`http://127.0.0.1:${runtime.port}${route}`, {
      method,
      headers: {
        [CAPABILITY_HEADER]: token,
        'Content-Type': 'application/json',
        ...(authority === null ? {} : { [MAIN_AUTHORITY_HEADER]: authority }),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  };
  return { base, sent, call, port: runtime.port, runtime };
}

describe('the folder routes', () => {
  it('refuses disks, the home folder and system folders, also through a link, and allows an ordinary folder', async () => {
    const { base, call } = await createFixture();
    // Lies in an allowed folder but leads to a refused one, so judging the link by its own path
    // would give the wrong answer.
    await symlink('/etc', path.join(base, 'etc-link'));
    const cases: [string, Record<string, unknown>][] = [
      ['/', { allowed: false, reason: 'disk' }],
      [os.homedir(), { allowed: false, reason: 'home' }],
      ['/etc', { allowed: false, reason: 'system' }],
      // A link is judged by where it leads.
      [path.join(base, 'etc-link'), { allowed: false, reason: 'system' }],
      [path.join(base, 'missing'), { allowed: false, reason: 'not_found' }],
      [base, { allowed: true }],
    ];
    // A refused folder is still a successful check: status 200 with the reason in the body. Status
    // 400 is kept for input that is no usable absolute path, as in the loop below.
    for (const [root, answer] of cases) {
      expect(await call(LOCAL_FILES_ROUTES.checkRoot, 'POST', { root })).toEqual({ status: 200, body: answer });
    }
    // In turn a relative path, an empty one, a value that is not text, and an otherwise allowed
    // path with a zero character in it.
    for (const root of ['relative/folder', '', 7, `${base}\0`]) {
      expect((await call(LOCAL_FILES_ROUTES.checkRoot, 'POST', { root })).status).toBe(400);
    }
  });

  it('changes the list and the default only with the main-authority key, keeping canonical allowed folders', async () => {
    const { base, call } = await createFixture();
    const first = path.join(base, 'first');
    const second = path.join(base, 'second');
    await mkdir(first);
    await mkdir(second);
    await symlink(second, path.join(base, 'second-link'));
    // The link and its target are the same folder and must end up as one entry; the system folder
    // and the missing one must drop out. Of five entries, two remain.
    const roots = [first, path.join(base, 'second-link'), second, '/etc', path.join(base, 'gone')];

    // Once without a key and once with a wrong one of the right length. The bodies are valid, so
    // the refusal can come only from the key.
    for (const authority of [null, 'f'.repeat(64)]) {
      expect((await call(LOCAL_FILES_ROUTES.allowedRoots, 'PUT', { roots }, authority)).status).toBe(403);
      expect((await call(LOCAL_FILES_ROUTES.defaultRoot, 'PUT', { root: first }, authority)).status).toBe(403);
    }
    // Reading needs no main-authority key. The empty list also shows that the refused calls above
    // changed nothing.
    expect(await call(LOCAL_FILES_ROUTES.allowedRoots, 'GET', undefined, null)).toEqual({
      status: 200,
      body: { roots: [], defaultRoot: null },
    });

    // No default was chosen yet, so the first folder kept becomes the default.
    expect(await call(LOCAL_FILES_ROUTES.allowedRoots, 'PUT', { roots })).toEqual({
      status: 200,
      body: { roots: [first, second], defaultRoot: first },
    });
    // The same folder with a slash at the end is refused: the default has to be written exactly as
    // in the list.
    expect((await call(LOCAL_FILES_ROUTES.defaultRoot, 'PUT', { root: `${second}/` })).status).toBe(400);
    expect(await call(LOCAL_FILES_ROUTES.defaultRoot, 'PUT', { root: second })).toEqual({
      status: 200,
      body: { defaultRoot: second },
    });
    // Removing the default folder moves the default to the first one left.
    expect(await call(LOCAL_FILES_ROUTES.allowedRoots, 'PUT', { roots: [first] })).toEqual({
      status: 200,
      body: { roots: [first], defaultRoot: first },
    });
    // A text instead of a list is refused as a whole, and the read after it shows that the earlier
    // list is still in place.
    expect((await call(LOCAL_FILES_ROUTES.allowedRoots, 'PUT', { roots: 'first' })).status).toBe(400);
    expect((await call(LOCAL_FILES_ROUTES.allowedRoots, 'GET', undefined, null)).body).toEqual({
      roots: [first],
      defaultRoot: first,
    });
  });

  it('lets a later change land after an earlier slower one, never under it', async () => {
    const base = await realpath(await mkdtemp(path.join(os.tmpdir(), 'velmora-work-folders-')));
    folders.push(base);
    const many = await Promise.all(
      Array.from({ length: 20 }, async (_, index) => {
        const folder = path.join(base, `folder-${index}`);
        await mkdir(folder);
        return folder;
      }),
    );
    // A fixed policy keeps the outcome independent of the home folder of the machine that runs the
    // test.
    const store = createWorkFolderStore({ policy: async () => ({ home: '/home/nobody', platform: 'linux' }) });
    // Both changes start without waiting for each other. The first has 20 folders to check and the
    // second has one, so without ordering the second could finish first and then be overwritten.
    const [earlier, later] = await Promise.all([store.replace(many), store.replace([many[0]!])]);
    // The earlier change still answers with its own full list, although the later one decides what
    // remains.
    expect(earlier.roots).toEqual(many);
    expect(later).toEqual({ roots: [many[0]], defaultRoot: many[0] });
    expect(await store.list()).toEqual(later);
  });

  it('keeps the list over a restart, checked again: a folder deleted meanwhile is gone', async () => {
    const base = await realpath(await mkdtemp(path.join(os.tmpdir(), 'velmora-work-folders-')));
    folders.push(base);
    const [kept, deleted] = [path.join(base, 'kept'), path.join(base, 'deleted')];
    await mkdir(kept);
    await mkdir(deleted);
    const first = await createFixture({ base });
    await first.call(LOCAL_FILES_ROUTES.allowedRoots, 'PUT', { roots: [kept, deleted] });
    // The default is set to the folder about to disappear, so the restart has to mend both the
    // list and the default.
    await first.call(LOCAL_FILES_ROUTES.defaultRoot, 'PUT', { root: deleted });
    // Closed before the second runtime opens the same data folder, and before the folder is
    // deleted, so the loss can be noticed only at the restart.
    await first.runtime.close();
    await rm(deleted, { recursive: true });

    const second = await createFixture({ base });
    expect((await second.call(LOCAL_FILES_ROUTES.allowedRoots, 'GET', undefined, null)).body).toEqual({
      roots: [kept],
      defaultRoot: kept,
    });
  });
});

describe("the agent's file tools in a run", () => {
  // Starts a chat run in the given folder and returns its reported steps. Reading the events to
  // their end also waits for the run, so the disk can be checked afterwards.
  async function run(fixture: Awaited<ReturnType<typeof createFixture>>, workingDirectory: string) {
    const response = await fetch(`http://127.0.0.1:${fixture.port}${AGENT_CHAT_ROUTE}`, {
      method: 'POST',
      headers: { [CAPABILITY_HEADER]: token, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        chatberichtId: 'm1',
        chatId: 'c1',
        clientRunId: randomUUID(),
        scope: { uid: 'u1', locale: 't1', env: 'production' },
        prompt: 'Ruim op',
        modelIdentifier: 'scripted',
        workingDirectory,
      }),
    });
    const events = await readEvents(response);
    return events.filter((event) => event['type'] === 'agent_step').map((event) => event['step']);
  }

  it('write in the approved work folder and send deletes to the host as trash requests', async () => {
    const fixture = await createFixture({
      model: toolModel([
        { name: 'write_file', arguments: { path: 'out.txt', content: 'hallo' } },
        { name: 'delete_file', arguments: { path: 'old.txt' } },
      ]),
    });
    const work = path.join(fixture.base, 'work');
    await mkdir(work);
    await writeFile(path.join(work, 'old.txt'), 'weg');
    // Has to happen before the run: while no folder is approved, a run gets no file tools at all.
    await fixture.call(LOCAL_FILES_ROUTES.allowedRoots, 'PUT', { roots: [work] });
    const steps = await run(fixture, work);
    // The last tool step belongs to the delete, the second call the model makes.
    expect(steps.filter((step) => (step as { kind: string }).kind === 'tool').at(-1)).toMatchObject({
      status: 'completed',
    });
    expect(await readFile(path.join(work, 'out.txt'), 'utf8')).toBe('hallo');
    // The fake host answers but removes nothing, so the message is what proves the delete: one
    // request, with the absolute path instead of the one the model gave.
    expect(fixture.sent.filter((message) => message['type'] === 'trash-file-request')).toEqual([
      expect.objectContaining({ path: path.join(work, 'old.txt') }),
    ]);
  });

  it('give a run whose work folder is not approved no way to touch it', async () => {
    const fixture = await createFixture({
      model: toolModel([{ name: 'write_file', arguments: { path: 'out.txt', content: 'hallo' } }]),
    });
    const approved = path.join(fixture.base, 'approved');
    const other = path.join(fixture.base, 'other');
    await mkdir(approved);
    await mkdir(other);
    // One approved folder is enough for the run to get file tools, so the refusal below comes from
    // the tool call itself and not from a missing tool.
    await fixture.call(LOCAL_FILES_ROUTES.allowedRoots, 'PUT', { roots: [approved] });
    const steps = await run(fixture, other);
    // A step is also reported while the tool is still running; that one is skipped to reach the
    // outcome.
    expect(
      steps.find(
        (step) => (step as { kind: string }).kind === 'tool' && (step as { status: string }).status !== 'running',
      ),
    ).toMatchObject({
      kind: 'tool',
      status: 'error',
      detail: expect.stringContaining('OUTSIDE_WORKSPACE'),
    });
    // The error alone would not prove that nothing was written, so the disk is checked too.
    await expect(readFile(path.join(other, 'out.txt'))).rejects.toThrow();
  });
});
