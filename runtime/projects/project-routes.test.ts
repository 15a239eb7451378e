/*
 * Drives the project endpoints of a running test runtime and checks what they store, refuse and
 * give back. A test works in its own temporary directory, which holds an approved folder, a folder
 * outside it and the runtime's data, so a second runtime started on the same directory has to find
 * what the first one stored. Runtimes and directories are collected in two shared arrays, and the
 * hook after each test closes the runtimes before it removes the directories they write to.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, realpath, rm, symlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEEP_AGENT_PREFIX } from '../../common/domain/local-agent.ts';
import { LOCAL_FILES_ROUTES } from '../../common/domain/local-files.ts';
import type { RunningRuntime } from '../runtime.ts';
import { startTestRuntime } from '../testing/runtime-test-fixture.ts';
import { PROJECT_PATHS, type DesktopProject } from './project-routes.ts';

const hostKey = randomBytes(32).toString('hex');
/**
 * Both runtimes of the restart test get this same key; with a fresh key per start the second could
 * not open what the first one sealed.
 */
const dataKey = randomBytes(32).toString('hex');
const running: RunningRuntime[] = [];
const folders: string[] = [];
// splice(0) empties the arrays while handing over their contents, so nothing is cleaned up again
// after a later test. The restart test closes its first runtime itself, so close() is called twice
// on that one and has to put up with it.
afterEach(async () => {
  await Promise.all(running.splice(0).map((runtime) => runtime.close()));
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

const scope = { uid: 'u1', locale: 't1', env: 'production' };

/**
 * Kept apart from createFixture so that a test can start again on a directory that already holds
 * data. It approves no folders; the caller has to send the allowed roots before it saves a project
 * with folders.
 */
async function startWith(base: string) {
  const started = await startTestRuntime({ dataKey, dataDir: path.join(base, 'data'), hostKey });
  running.push(started.runtime);
  const call = (route: string, body: unknown, method = 'POST', fromHost = false) =>
    started.request(route, body, method, fromHost);
  const projects = (body: unknown, pathName: string, method = 'POST') =>
    call(`${DEEP_AGENT_PREFIX}${pathName}`, body, method);
  return { runtime: started.runtime, call, projects };
}

async function createFixture() {
  // The temporary directory can itself sit behind a symbolic link, as on macOS. Saved folders come
  // back in canonical form, so without realpath the comparisons with `approved` would fail there.
  const base = await realpath(await mkdtemp(path.join(os.tmpdir(), 'velmora-projects-')));
  folders.push(base);
  const approved = path.join(base, 'approved');
  await mkdir(path.join(approved, 'app'), { recursive: true });
  await mkdir(path.join(base, 'elsewhere'));
  const started = await startWith(base);
  // The last argument sends the request as the host. It must come before the first save, because
  // folders are checked against these roots at that moment.
  await started.call(LOCAL_FILES_ROUTES.allowedRoots, { roots: [approved] }, 'PUT', true);
  return { base, approved, ...started };
}

describe('desktop projects', () => {
  it('stores projects of approved folders per user, lists them by name and keeps them sealed over a restart', async () => {
    const { base, approved, runtime, projects } = await createFixture();
    const app = path.join(approved, 'app');
    // The spaces around the name show that it is trimmed, and the primary is the second folder on
    // purpose: the first one would also be chosen by default and so prove nothing.
    const saved = await projects(
      {
        scope,
        project: {
          name: ' Website ',
          instructions: 'Schrijf Nederlands.',
          folders: [approved, app],
          primaryFolder: app,
        },
      },
      PROJECT_PATHS.save,
      'PUT',
    );
    expect(saved.status).toBe(200);
    const website = saved.body['project'] as DesktopProject;
    expect(website).toEqual({
      id: expect.any(String),
      name: 'Website',
      instructions: 'Schrijf Nederlands.',
      folders: [approved, app],
      primaryFolder: app,
      chatIds: [],
    });
    await projects({ scope, project: { name: 'archief', folders: [approved] } }, PROJECT_PATHS.save, 'PUT');
    const listed = await projects({ scope }, PROJECT_PATHS.list);
    // The order differs from both the order of saving and plain character order, where the capital
    // W (87) comes before the small a (97). Only a comparison that ignores case gives this result.
    expect((listed.body['projects'] as DesktopProject[]).map((project) => project.name)).toEqual([
      'archief',
      'Website',
    ]);
    // Another user, tenant or environment sees none of them.
    for (const other of [{ uid: 'u2' }, { locale: 't2' }, { env: 'staging' }]) {
      // One part of the scope changes at a time, so a key that left out uid, locale or env would
      // show up here.
      expect((await projects({ scope: { ...scope, ...other } }, PROJECT_PATHS.list)).body).toEqual({ projects: [] });
    }

    // On disk only sealed data: no name, folder or instruction in the clear.
    const data = path.join(base, 'data');
    for (const name of await readdir(data)) {
      if (!name.endsWith('.sealed')) continue;
      // latin1 turns each byte into exactly one character, so binary data is searched without loss
      // and plain ASCII text would still be found.
      const text = (await readFile(path.join(data, name))).toString('latin1');
      for (const secret of ['Website', 'Nederlands', approved]) expect(text).not.toContain(secret);
    }
    await runtime.close();
    const again = await startWith(base);
    await again.call(LOCAL_FILES_ROUTES.allowedRoots, { roots: [approved] }, 'PUT', true);
    const reloaded = await again.projects({ scope }, PROJECT_PATHS.list);
    expect((reloaded.body['projects'] as DesktopProject[]).find((project) => project.id === website.id)).toEqual(
      website,
    );
  });

  it('refuses folders that are not approved, a primary outside the folders, and ids it never gave', async () => {
    const { base, approved, projects } = await createFixture();
    await symlink(path.join(base, 'elsewhere'), path.join(approved, 'way-out'));
    const save = (project: Record<string, unknown>) => projects({ scope, project }, PROJECT_PATHS.save, 'PUT');
    // Each row has one thing wrong, so its status can be traced to one check. The 21 folders are
    // all the same one: they are refused because the count is taken before duplicates are dropped.
    const cases: [Record<string, unknown>, number][] = [
      [{ name: 'X', folders: [path.join(base, 'elsewhere')] }, 400],
      // A link inside an approved folder is judged by where it leads.
      [{ name: 'X', folders: [path.join(approved, 'way-out')] }, 400],
      [{ name: 'X', folders: ['relative/folder'] }, 400],
      [{ name: 'X', folders: [approved], primaryFolder: path.join(approved, 'app') }, 400],
      [{ name: '   ', folders: [approved] }, 400],
      [{ name: 'x'.repeat(121), folders: [approved] }, 400],
      [{ name: 'X', folders: Array.from({ length: 21 }, () => approved) }, 400],
      [{ name: 'X', folders: [approved], chatIds: ['../c1'] }, 400],
      [{ id: 'made-up', name: 'X', folders: [approved] }, 404],
    ];
    for (const [project, status] of cases) expect((await save(project)).status).toBe(status);
    // This scope lacks locale and env, and is refused before the store is asked anything.
    expect((await projects({ scope: { uid: 'u1' } }, PROJECT_PATHS.list)).status).toBe(400);
    expect((await projects({ scope }, PROJECT_PATHS.list)).body).toEqual({ projects: [] });
  });

  it('holds each chat in one project at most, takes it out with null, and deletes a project', async () => {
    const { approved, projects } = await createFixture();
    const create = async (name: string) =>
      (await projects({ scope, project: { name, folders: [approved] } }, PROJECT_PATHS.save, 'PUT')).body[
        'project'
      ] as DesktopProject;
    const first = await create('Eerste');
    const second = await create('Tweede');
    // Keyed by project name, so the projects in this test need different names.
    const chatIdsOf = async () =>
      Object.fromEntries(
        ((await projects({ scope }, PROJECT_PATHS.list)).body['projects'] as DesktopProject[]).map((project) => [
          project.name,
          project.chatIds,
        ]),
      );
    const move = (chatId: string, projectId: string | null) =>
      projects({ scope, chatId, projectId }, PROJECT_PATHS.chat);

    expect((await move('c1', first.id)).status).toBe(200);
    await move('c2', first.id);
    await move('c1', second.id);
    // Eerste went from [c1] to [c1, c2] and then to [c2]: moving c1 to Tweede took it out of
    // Eerste without a separate request.
    expect(await chatIdsOf()).toEqual({ Eerste: ['c2'], Tweede: ['c1'] });
    await move('c1', null);
    expect(await chatIdsOf()).toEqual({ Eerste: ['c2'], Tweede: [] });
    // 'unknown' has the form of a valid id, so it passes the format check and fails at the lookup,
    // which gives 404 instead of 400.
    expect((await move('c3', 'unknown')).status).toBe(404);
    // Another user cannot put a chat into this user's project.
    expect(
      (await projects({ scope: { ...scope, uid: 'u2' }, chatId: 'c9', projectId: first.id }, PROJECT_PATHS.chat))
        .status,
    ).toBe(404);

    // Saving keeps the chats when the caller leaves them out.
    const renamed = await projects(
      { scope, project: { id: first.id, name: 'Hernoemd', folders: [approved] } },
      PROJECT_PATHS.save,
      'PUT',
    );
    expect(renamed.body['project']).toMatchObject({ id: first.id, name: 'Hernoemd', chatIds: ['c2'] });

    expect((await projects({ scope, id: first.id }, PROJECT_PATHS.delete)).body).toEqual({ deleted: true });
    // Deleting a project that is already gone is no error; the answer just says that nothing was
    // removed.
    expect((await projects({ scope, id: first.id }, PROJECT_PATHS.delete)).body).toEqual({ deleted: false });
    expect(Object.keys(await chatIdsOf())).toEqual(['Tweede']);
  });
});
