import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_REGION } from '../../../common/cloud/functions/protocol.ts';
import { startMcpTestServers, type McpTestServers } from '../../testing/mcp-test-servers.ts';
import { startTestOutsideServices, type TestOutsideServices } from '../../testing/outside-services.ts';
import type { FunctionServices } from '../function-definition.ts';
import { createFunctionsBackend } from '../functions-backend.ts';
import { createFunctionRegistry } from '../registry.ts';
import { createToolsFixture, PEOPLE, type Person } from '../tools/tools-fixture.ts';
import { CONNECT_REQUIRED, createBrowseExternalDrive, createGetExternalDrivePickerToken } from './external-drive.ts';
import { createGoogleApiStandIn } from './google-picker-stand-in.ts';

let servers: McpTestServers;
let outside: TestOutsideServices;
// Both have to be up before a fixture can be made, as `fixture` reads these variables. The tenant
// named here is the same one the fixture sets as `microsoftId`.
beforeAll(async () => {
  [servers, outside] = await Promise.all([
    startMcpTestServers(),
    startTestOutsideServices({ microsoftTenants: ['school-tenant'] }),
  ]);
});
afterAll(async () => {
  await Promise.all([servers.close(), outside.close()]);
});

/**
 * Holds either a result or an error. `details` comes with a request to connect and can be handed
 * to `connect` as it is.
 */
interface Outcome {
  readonly result?: Record<string, unknown>;
  readonly error?: string;
  readonly message?: string;
  readonly details?: { provider: string; scopes: string[] };
}

/** t1 offers Google Drive and SharePoint with folders made in them; t2 offers SharePoint read-only. */
async function fixture() {
  const tools = await createToolsFixture(servers, { outside });
  // `DRIVE_WRITE` is what makes creating folders possible in this environment; the second one
  // below leaves it out, so there the same action has to be refused.
  await tools.offerConnectors({
    mcpConnectors: { enabledConnectors: ['google_drive', 'sharepoint'], microsoftWriteActions: { DRIVE_WRITE: true } },
    googleWorkspaceDomein: 'school.test',
    microsoftId: 'school-tenant',
  });
  // Without 'google_drive' in this list, asking for a picker token here must fail for a reason
  // that consent can't solve.
  await tools.offerConnectors(
    { mcpConnectors: { enabledConnectors: ['sharepoint'], microsoftWriteActions: {} } },
    't2',
  );
  // Only the two functions under test are registered here. Finishing a consent goes through
  // `tools.call`; the grant arrives because both sides use the same database and `tools.deps`.
  const runtime = createFunctionsBackend({
    registry: createFunctionRegistry([
      createGetExternalDrivePickerToken(tools.deps),
      createBrowseExternalDrive(tools.deps),
    ]),
    services: { database: tools.database, toolServers: tools.deps } as unknown as FunctionServices,
    log: () => undefined,
  });
  // The default person applies only when `who` is left out. Null is kept and means a call without
  // a sign-in.
  const call = (name: string, data: unknown, who: Person | null = 'teacher') =>
    runtime
      .call({
        region: DEFAULT_REGION,
        name,
        data,
        caller: who ? { kind: 'user', ...PEOPLE[who] } : null,
        appCheck: { status: 'missing' },
      })
      .then(
        (result): Outcome => ({ result: result as Record<string, unknown> }),
        (error: { status: string; message: string; details?: unknown }): Outcome => ({
          error: error.status,
          message: error.message,
          details: error.details as Outcome['details'],
        }),
      );
  /** The consent the answer asks for, given and finished. */
  async function connect(who: Person, asked: { provider: string; scopes: string[] }) {
    // The same person has to start and finish: the consent gives an attempt and a receipt, and
    // both are handed in under `who`.
    const consent = await tools.connectorConsent(who, asked);
    const finished = await tools.call(
      'finishConnectorOAuth',
      { attemptId: consent.attemptId, receipt: consent.receipt },
      who,
    );
    // Checked here, so that a consent that went wrong fails at this point and not as a puzzling
    // refusal in a later call.
    expect(finished).toEqual({ completed: true });
  }
  const browse = (data: Record<string, unknown>, who: Person = 'teacher') => call('browseExternalDrive', data, who);
  // Built on the same `tools.deps` as the functions, so it can recognise a token that
  // `getExternalDrivePickerToken` handed out in this fixture.
  const standIn = createGoogleApiStandIn(tools.deps);
  /** A GET of the picker stand-in's address below the function, as the page's script makes it. */
  const picker = async (subpath: string, token?: string) => {
    // 'drive/folders?parent=root' splits into the route 'drive/folders' and the search
    // 'parent=root'. An address without a question mark, such as 'api.js', gets an empty query.
    const [route, search] = subpath.split('?');
    // The handler is called directly, with a context that has no signed-in caller. The bearer
    // token is thus the only thing that tells whose folders may be listed.
    const answer = await standIn.handler(
      {
        method: 'GET',
        subpath: route!,
        query: new URLSearchParams(search ?? ''),
        headers: token ? { authorization: `Bearer ${token}` } : {},
        body: undefined,
      },
      runtime.httpContext({ caller: null, appCheck: { status: 'missing' }, signal: new AbortController().signal }),
    );
    return answer as { status: number; body: unknown; headers?: Record<string, string> };
  };
  return { tools, call, connect, browse, picker };
}

/**
 * Keeps what follows the last slash, so 'a/b/Files.Read.All' becomes 'Files.Read.All'. A scope
 * without a slash stays whole, as lastIndexOf gives -1 and the cut starts at 0. The default covers
 * an outcome without details.
 */
const short = (scopes: readonly string[] = []) => scopes.map((scope) => scope.slice(scope.lastIndexOf('/') + 1));

describe('getExternalDrivePickerToken', () => {
  it("asks for Google's consent, then hands the person their own current token, never another's", async () => {
    const f = await fixture();
    const first = await f.call('getExternalDrivePickerToken', {});
    expect(first).toMatchObject({
      error: 'failed-precondition',
      message: CONNECT_REQUIRED,
      details: { provider: 'Google' },
    });
    expect(short(first.details?.scopes)).toContain('drive.readonly');
    // The scopes are passed on exactly as the refusal listed them, so this also shows that they
    // are enough for the next call.
    await f.connect('teacher', first.details!);
    const { result } = await f.call('getExternalDrivePickerToken', {});
    // Compared with the list of tokens the outside service really issued, so a made-up text would
    // not pass.
    expect(outside.google.issuer.issuedAccessTokens).toContain(result!['accessToken']);
    // The colleague has no grant of their own: the teacher's is never theirs.
    expect(await f.call('getExternalDrivePickerToken', {}, 'colleague')).toMatchObject({ message: CONNECT_REQUIRED });
  });

  it('refuses pupils, callers without a sign-in and an environment without Google Drive', async () => {
    const f = await fixture();
    expect((await f.call('getExternalDrivePickerToken', {}, 'pupil')).error).toBe('permission-denied');
    expect((await f.call('getExternalDrivePickerToken', {}, null)).error).toBe('unauthenticated');
    // The code is the same as for missing consent, so the message has to differ; otherwise the
    // page could not tell that connecting won't help.
    expect(await f.call('getExternalDrivePickerToken', {}, 'otherEditor')).toMatchObject({
      error: 'failed-precondition',
      message: expect.not.stringContaining(CONNECT_REQUIRED),
    });
  });
});

describe('the stand-in of the Google API loader and picker', () => {
  it("serves the loader script and lists Drive folders with the person's own token only", async () => {
    const f = await fixture();
    const script = await f.picker('api.js');
    expect(script.headers?.['Content-Type']).toMatch(/^text\/javascript/);
    // Creating the function parses the script without running it, so this catches syntax errors
    // and needs no browser.
    expect(() => new Function(String(script.body))).not.toThrow();

    // Asked without a token, this has to be a 401 and not an empty list.
    expect((await f.picker('drive/folders?parent=root')).status).toBe(401);
    const first = await f.call('getExternalDrivePickerToken', {});
    await f.connect('teacher', first.details!);
    const token = String((await f.call('getExternalDrivePickerToken', {})).result!['accessToken']);
    // Folder answers carry `files` and the list of shared drives carries `drives`, so one helper
    // reads both. The order of the answer is kept, and an answer other than 200 fails at once.
    const names = async (subpath: string) => {
      const answer = await f.picker(subpath, token);
      expect(answer.status).toBe(200);
      const body = answer.body as { files?: { name: string }[]; drives?: { name: string }[] };
      return (body.files ?? body.drives ?? []).map((entry) => entry.name);
    };
    expect(await names('drive/folders?parent=root')).toEqual(['Lessen']);
    expect(await names('drive/folders?parent=g-lessen')).toEqual(['Groep 6']);
    expect(await names('drive/drives')).toEqual(['Sectie wiskunde']);
    // For the top of a shared drive, the drive's id serves both as the parent and as `driveId`.
    expect(await names('drive/folders?parent=shared-sectie&driveId=shared-sectie')).toEqual(['Toetsen']);
    // Drive's search language puts the parent id between quotes, so an id with a quote in it could
    // change the question; it must be refused as malformed, even with a valid token.
    expect((await f.picker("drive/folders?parent=x' or '1", token)).status).toBe(400);
    expect((await f.picker('drive/folders?parent=root', 'not-a-token-it-gave')).status).toBe(401);
  });
});

describe('browseExternalDrive', () => {
  it('browses sites, drives and folders with the grant, and makes a folder once the write scope is granted', async () => {
    const f = await fixture();
    const first = await f.browse({ action: 'folders' });
    expect(first).toMatchObject({ message: CONNECT_REQUIRED, details: { provider: 'Microsoft' } });
    // Only reading is asked for at this point. The write scope comes up further on, when a folder
    // is first made.
    expect(short(first.details?.scopes)).toEqual(expect.arrayContaining(['Sites.Read.All', 'Files.Read.All']));
    await f.connect('teacher', first.details!);

    expect((await f.browse({ action: 'sites', search: 'onderbouw' })).result).toEqual({
      sites: [{ id: 'site-1', naam: 'Teamsite onderbouw', webUrl: 'https://sharepoint.example.test/sites/onderbouw' }],
    });
    expect((await f.browse({ action: 'drives', siteId: 'site-1' })).result).toMatchObject({
      drives: [{ id: 'drive-1', naam: 'Documenten' }],
    });
    // `pad` is the path from the top of the drive: just the name for a folder at the top, and
    // 'Lessen/Groep 6' for one inside 'Lessen', as checked below.
    expect((await f.browse({ action: 'folders', driveId: 'drive-1' })).result).toEqual({
      driveId: 'drive-1',
      folders: [{ id: 'folder-onderbouw', naam: 'Onderbouw', pad: 'Onderbouw' }],
    });
    // Without a drive: the person's own OneDrive.
    expect((await f.browse({ action: 'folders' })).result).toMatchObject({
      driveId: 'onedrive-1',
      folders: [{ naam: 'Lessen' }, { naam: 'Toetsen' }],
    });
    expect((await f.browse({ action: 'folders', driveId: 'onedrive-1', folderId: 'folder-lessen' })).result).toEqual({
      driveId: 'onedrive-1',
      folders: [{ id: 'folder-lessen-6', naam: 'Groep 6', pad: 'Lessen/Groep 6' }],
    });

    // The same request is sent three times with three outcomes: it asks for the write scope, then
    // makes the folder, then reports that the name is taken.
    const make = { action: 'createFolder', driveId: 'onedrive-1', parentId: 'folder-lessen', name: 'Groep 7' };
    const asked = await f.browse(make);
    expect(asked).toMatchObject({ message: CONNECT_REQUIRED, details: { provider: 'Microsoft' } });
    expect(short(asked.details?.scopes)).toContain('Files.ReadWrite.All');
    await f.connect('teacher', asked.details!);
    expect((await f.browse(make)).result).toMatchObject({ folder: { naam: 'Groep 7', pad: 'Lessen/Groep 7' } });
    expect((await f.browse(make)).error).toBe('already-exists');
    // Exactly one 'Groep 7' may be listed: neither the attempt before consent nor the repeated one
    // may have left a folder behind.
    const listed = await f.browse({ action: 'folders', driveId: 'onedrive-1', folderId: 'folder-lessen' });
    expect((listed.result!['folders'] as { naam: string }[]).map((folder) => folder.naam)).toEqual([
      'Groep 6',
      'Groep 7',
    ]);
  });

  it('asks again when the service no longer honours the grant', async () => {
    const f = await fixture();
    const first = await f.browse({ action: 'folders' });
    await f.connect('teacher', first.details!);
    // Shows that the grant works first, so the refusal after the next step can only come from the
    // withdrawal.
    expect((await f.browse({ action: 'folders' })).result).toMatchObject({ driveId: 'onedrive-1' });
    // The grant is withdrawn at the shared outside service and not in the fixture's own records,
    // so the function can learn of it only by using the grant.
    outside.microsoft.issuer.revokeSubject(PEOPLE.teacher.uid);
    expect(await f.browse({ action: 'folders' })).toMatchObject({ message: CONNECT_REQUIRED });
  });

  it('refuses what the environment does not allow, other people and malformed requests', async () => {
    const f = await fixture();
    // Nobody has connected an account in this fixture, so each of these codes has to come before
    // the question to connect.
    const cases: [string, Record<string, unknown>, Person | null, string][] = [
      [
        'a folder where making folders is off',
        { action: 'createFolder', driveId: 'd', name: 'X' },
        'otherEditor',
        'permission-denied',
      ],
      ['a pupil', { action: 'folders' }, 'pupil', 'permission-denied'],
      ['no sign-in', { action: 'folders' }, null, 'unauthenticated'],
      ['an unknown action', { action: 'delete' }, 'teacher', 'invalid-argument'],
      ['a path for a drive id', { action: 'folders', driveId: '../me' }, 'teacher', 'invalid-argument'],
      [
        'a folder name with a slash',
        { action: 'createFolder', driveId: 'd', name: 'a/b' },
        'teacher',
        'invalid-argument',
      ],
    ];
    const outcomes = [];
    // The cast only satisfies the type of `browse`: a null person passes through unchanged, since
    // a default replaces undefined but not null.
    for (const [label, data, who] of cases) outcomes.push([label, (await f.browse(data, who as Person)).error]);
    expect(outcomes).toEqual(cases.map(([label, , , code]) => [label, code]));
  });
});
