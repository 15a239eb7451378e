/*
 * Drives the router with a fake runtime process: a test sends a message as the runtime would,
 * waits for pending work, and compares what the host sent back. The fixture supplies working fakes
 * for every owner the router depends on, and single tests override one of them to reach a failure
 * path. The cases cover the key delivery, the answer to each request type, silently dropped
 * messages, cancellation and a process that has been replaced.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMainAuthority } from './main-authority.ts';
import { acceptRuntimeEndpoint } from './runtime-connection.ts';
import { INITIAL_STARTUP_STATUS, type LocalRuntimeHostState } from './runtime-host-state.ts';
import {
  createRuntimeIpcRouter,
  ROUTER_DEFAULT_ERRORS,
  type InAppBrowser,
  type RuntimeIpcRouterDeps,
} from './runtime-ipc-router.ts';
import { FakeChild } from './testing/fake-runtime.ts';

const KEY = 'a'.repeat(64);
const FOLDER = '/work/project';

/**
 * Builds a router around one current process; overrides are spread last into the dependencies, so
 * a test can replace any default fake.
 */
function createFixture(overrides: Partial<RuntimeIpcRouterDeps> = {}) {
  const child = new FakeChild(100);
  const state: LocalRuntimeHostState = {
    localRuntimeProcess: child.asChild(),
    localRuntimeUrl: null,
    localRuntimeCapabilityToken: 't'.repeat(64),
    localRuntimeInstanceId: 'instance-1',
    desktopStartupStatus: INITIAL_STARTUP_STATUS,
    offlineMode: false,
    desktopDataKey: null,
    allowedDirectories: [FOLDER],
    defaultDirectory: null,
  };
  const trashed: string[] = [];
  const inside = (path: unknown, folders: readonly string[]) => {
    if (typeof path !== 'string' || !folders.some((folder) => path.startsWith(`${folder}/`))) {
      throw new Error('Path is outside the approved folders');
    }
    return path;
  };
  // Each method returns a differently named result, so the page in an answer tells which of the
  // three was chosen.
  const browser = {
    act: vi.fn<InAppBrowser['act']>(async () => ({ acted: true })),
    report: vi.fn<InAppBrowser['report']>(async () => ({ reported: true })),
    inspect: vi.fn<InAppBrowser['inspect']>(async () => ({ inspected: true })),
  };
  // Claims messages whose type starts with 'remote-provider-'; for all others it returns false and
  // the router goes on.
  const relay = {
    handleChildMessage: vi.fn((_child: unknown, message: Record<string, unknown>) =>
      String(message['type']).startsWith('remote-provider-'),
    ),
    childExited: vi.fn(),
  };
  const router = createRuntimeIpcRouter({
    state,
    mainAuthority: createMainAuthority(KEY),
    acceptRuntimeEndpoint,
    relay,
    getCodeHostingAuth: () => ({ credentials: () => ({ token: 'gh', login: 'anna' }) }),
    getInAppBrowser: () => browser,
    getApprovedPaths: () => ({
      resolveApprovedTrashTarget: inside,
      // Checks first and moves the checked path, so a refused path never reaches the trashed list.
      trashApprovedPath: async (path, folders, move) => move(inside(path, folders)),
    }),
    moveToTrash: async (path) => {
      trashed.push(path);
    },
    // The byte results are small enough to check by hand: 1, 2, 3 is 'AQID' in base64 and 4 is
    // 'BA=='.
    loadRenderers: async () => ({
      renderDocumentPdf: async () => new Uint8Array([1, 2, 3]),
      extractMedia: async ({ filePath }) => ({ frames: 2, filePath }),
      renderOfficePdf: async () => ({ pdf: new Uint8Array([4]), warnings: ['w'] }),
    }),
    log: { warn: () => undefined },
    ...overrides,
  });
  // Delivers the key at once, so child.sent already holds one message before a test asks anything.
  router.registerLocalRuntimeIpc(child.asChild());
  // Waits for one turn of the event loop, by which time promise steps that were already able to
  // run have finished.
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  // Returns only the messages sent after the question, by remembering how many there were before;
  // an empty array means the router stayed silent.
  async function ask(message: unknown, from = child) {
    const before = from.sent.length;
    from.fromRuntime(message);
    await settle();
    await settle();
    return from.sent.slice(before);
  }
  return { child, state, router, ask, browser, relay, trashed };
}

describe('the child-message router', () => {
  it('delivers the main-authority key first, and again after the endpoint announcement', async () => {
    const { child, ask, state } = createFixture();
    expect(child.sent).toEqual([{ type: 'main-authority', key: KEY }]);
    // The instance and process id match the fixture's state and child, so the announcement is
    // accepted: port 4100 becomes the URL below and the key is sent a second time.
    expect(await ask({ type: 'runtime-ready', instance: 'instance-1', pid: 100, port: 4100 })).toEqual([
      { type: 'main-authority', key: KEY },
    ]);
    expect(state.localRuntimeUrl).toBe('http://127.0.0.1:4100');
  });

  // Rows with an empty list expect silence, not an error answer. The page rows also pin the choice
  // of method: an actions array wins over a report address even when it is empty, and without
  // either the page is inspected. A missing media path is answered with a failure, while a trash
  // path that is not text gets no answer.
  it.each([
    [
      'credentials',
      { type: 'github-credentials-request', requestId: 'r' },
      [{ type: 'github-credentials-response', requestId: 'r', credentials: { token: 'gh', login: 'anna' } }],
    ],
    [
      'a page view without navigation',
      {
        type: 'browser-view-request',
        requestId: 'r',
        peek: true,
        includeScreenshot: 'yes',
        expectedOrigin: 'http://127.0.0.1:1',
      },
      [{ type: 'browser-view-response', requestId: 'r', success: true, page: { inspected: true } }],
    ],
    [
      'a page action with a report address too',
      { type: 'browser-view-request', requestId: 'r', actions: [], reportUrl: 'http://x' },
      [{ type: 'browser-view-response', requestId: 'r', success: true, page: { acted: true } }],
    ],
    [
      'a page report',
      { type: 'browser-view-request', requestId: 'r', reportUrl: 'http://x' },
      [{ type: 'browser-view-response', requestId: 'r', success: true, page: { reported: true } }],
    ],
    [
      'a PDF',
      { type: 'document-pdf-request', requestId: 'r', html: '<p>' },
      [{ type: 'document-pdf-response', requestId: 'r', success: true, pdf: 'AQID' }],
    ],
    [
      'media inside a folder',
      { type: 'media-extract-request', requestId: 'r', path: `${FOLDER}/a.mp4` },
      [
        {
          type: 'media-extract-response',
          requestId: 'r',
          success: true,
          media: { frames: 2, filePath: `${FOLDER}/a.mp4` },
        },
      ],
    ],
    [
      'media without a path',
      { type: 'media-extract-request', requestId: 'r' },
      [
        {
          type: 'media-extract-response',
          requestId: 'r',
          success: false,
          error: 'Path is outside the approved folders',
        },
      ],
    ],
    [
      'an Office render',
      { type: 'office-render-request', requestId: 'r', kind: 'docx', data: 'AA==' },
      [{ type: 'office-render-response', requestId: 'r', success: true, pdf: 'BA==', warnings: ['w'] }],
    ],
    [
      'a trash move outside every folder',
      { type: 'trash-file-request', requestId: 'r', path: '/etc/passwd' },
      [{ type: 'trash-file-response', requestId: 'r', success: false, error: 'Path is outside the approved folders' }],
    ],
    ['a trash move without a text path', { type: 'trash-file-request', requestId: 'r', path: 3 }, []],
    ['a request whose id is a number', { type: 'document-pdf-request', requestId: 7, html: '' }, []],
    ['an unknown type', { type: 'format-disk', requestId: 'r' }, []],
    ['a relayed provider call', { type: 'remote-provider-request', requestId: 'r' }, []],
    ['something that is not an object', 'hello', []],
  ])('answers %s', async (_name, message, expected) => {
    const { ask } = createFixture();
    expect(await ask(message)).toEqual(expected);
  });

  it('passes only exact true flags and a text origin to the page inspection', async () => {
    const { ask, browser } = createFixture();
    await ask({
      type: 'browser-view-request',
      requestId: 'r',
      peek: 'true',
      includeScreenshot: true,
      expectedOrigin: 5,
    });
    // The text 'true' counts as false, and the origin 5 is left out because it is not text.
    expect(browser.inspect).toHaveBeenCalledWith({ peek: false, includeScreenshot: true });
  });

  // A missing browser is a successful answer saying that no page is open. An empty error message
  // is replaced by the fixed text for that request. Credentials that are absent or cannot be read
  // give an answer without a credentials field, so the runtime is not left waiting.
  it.each([
    [
      'the in-app browser is not there yet',
      { getInAppBrowser: () => null },
      'browser-view-request',
      {
        success: true,
        page: { open: false },
      },
    ],
    [
      'the PDF renderer fails without a message',
      { loadRenderers: async () => ({ renderDocumentPdf: async () => Promise.reject(new Error('')) }) as never },
      'document-pdf-request',
      {
        success: false,
        error: ROUTER_DEFAULT_ERRORS.pdf,
      },
    ],
    [
      'code-hosting sign-in fails to read its token',
      {
        getCodeHostingAuth: () => ({
          credentials: () => {
            throw new Error('locked');
          },
        }),
      },
      'github-credentials-request',
      {},
    ],
    ['nobody is signed in to code hosting', { getCodeHostingAuth: () => null }, 'github-credentials-request', {}],
  ])('answers sensibly when %s', async (_name, overrides, type, fields) => {
    const { ask } = createFixture(overrides);
    // One message shape serves all rows, since request types that have no use for html ignore it.
    const [reply] = await ask({ type, requestId: 'r', html: '' });
    expect(reply).toEqual({ type: type.replace('-request', '-response'), requestId: 'r', ...fields });
  });

  it('moves an approved file to the trash', async () => {
    const { ask, trashed } = createFixture();
    expect(await ask({ type: 'trash-file-request', requestId: 'r', path: `${FOLDER}/old.txt` })).toEqual([
      { type: 'trash-file-response', requestId: 'r', success: true },
    ]);
    expect(trashed).toEqual([`${FOLDER}/old.txt`]);
  });

  it('cancels a running page action, which still ends in an answer', async () => {
    const { ask, browser, child, router } = createFixture();
    // The fake action never finishes by itself; it ends only when its signal is aborted, so the
    // answer further down proves that the cancel reached it.
    browser.act.mockImplementation(
      ({ signal }) =>
        new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(new Error('Stopped')))),
    );
    expect(await ask({ type: 'browser-view-request', requestId: 'run-1', actions: [{ click: 'a' }] })).toEqual([]);
    expect([...router.browserReports.keys()]).toEqual(['run-1']);
    // An id without a running action is ignored, and run-1 must keep running.
    expect(await ask({ type: 'browser-view-cancel', requestId: 'unknown' })).toEqual([]);
    // The cancel itself has no reply; the one message that follows is the failed answer of the
    // cancelled request, under its own id.
    child.fromRuntime({ type: 'browser-view-cancel', requestId: 'run-1' });
    await new Promise((resolve) => setImmediate(resolve));
    expect(child.sent.at(-1)).toEqual({
      type: 'browser-view-response',
      requestId: 'run-1',
      success: false,
      error: 'Stopped',
    });
    // The entry must be gone after the abort too, or ids would pile up in the map over the host's
    // life.
    expect(router.browserReports.size).toBe(0);
  });

  it('ignores a replaced process, yet still answers what it asked before', async () => {
    const { ask, browser, child, state, relay } = createFixture();
    // Holds the resolver of the pending report, so the test decides when the page result arrives.
    let finish: (page: unknown) => void = () => undefined;
    browser.report.mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    await ask({ type: 'browser-view-request', requestId: 'early', reportUrl: 'http://x' });

    // From here the fixture's first child is no longer current, though it is still connected.
    state.localRuntimeProcess = new FakeChild(200).asChild();
    // The router compares the sender with the current process, so a new request from the old one
    // is dropped.
    expect(await ask({ type: 'github-credentials-request', requestId: 'late' })).toEqual([]);
    // The early request passed that comparison before the replacement, and its answer goes to the
    // child that asked.
    finish({ late: true });
    await new Promise((resolve) => setImmediate(resolve));
    expect(child.sent.at(-1)).toEqual({
      type: 'browser-view-response',
      requestId: 'early',
      success: true,
      page: { late: true },
    });

    // The relay must hear of the exit even though this process was replaced before it ended.
    child.exit(1);
    expect(relay.childExited).toHaveBeenCalledWith(child);
  });
});
