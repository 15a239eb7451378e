/*
 * Handles the messages a runtime process sends to the desktop host and answers those that ask for
 * something. A message must come from the current process; it is then offered to the endpoint
 * acceptance, next to the provider relay, and last to a switch on its type. Most requests run
 * through one helper that turns a result or a failure into a single reply carrying the request's
 * id. Running page actions and reports are kept in a map by that id, so a later cancel message can
 * abort them. Replies go to the process that asked, even if another has become current meanwhile.
 */
import { TRASH_MESSAGES } from '../files/trash.ts';
import type { MainAuthority } from './main-authority.ts';
import { errorMessage, runtimeTag, type LocalRuntimeHostState, type RuntimeChild } from './runtime-host-state.ts';

/** Fixed Dutch texts for failures that carry no message of their own. */
export const ROUTER_DEFAULT_ERRORS = {
  browser: 'De pagina kon niet worden bekeken.',
  pdf: 'PDF afdrukken mislukt.',
  media: 'Audio of video lezen mislukt.',
  office: 'Renderen mislukt.',
  trash: 'Verplaatsen naar de prullenbak is mislukt.',
} as const;

export interface ProviderRelay {
  /** True when the message was the relay's. */
  handleChildMessage(child: RuntimeChild, message: Record<string, unknown>): boolean | Promise<boolean>;
  childExited(child: RuntimeChild): void;
}

export interface InAppBrowser {
  act(request: { actions: unknown[]; includeScreenshot: boolean; signal: AbortSignal }): Promise<unknown>;
  report(request: { url: string; signal: AbortSignal }): Promise<unknown>;
  inspect(request: { peek: boolean; includeScreenshot: boolean; expectedOrigin?: string }): Promise<unknown>;
}

export interface CodeHostingCredentialsSource {
  credentials(): unknown;
}

/**
 * Used for more than the trash: media extraction resolves its path through the same check.
 */
export interface ApprovedPaths {
  /** The path resolved inside one of the approved folders; fails with the check's message otherwise. */
  resolveApprovedTrashTarget(path: unknown, folders: readonly string[]): string | Promise<string>;
  trashApprovedPath(
    path: string,
    folders: readonly string[],
    moveToTrash: (path: string) => Promise<void>,
  ): Promise<unknown>;
}

export interface Renderers {
  renderDocumentPdf(html: unknown): Promise<Uint8Array>;
  extractMedia(request: { filePath: string }): Promise<unknown>;
  renderOfficePdf(request: { kind: unknown; data: unknown }): Promise<{ pdf: Uint8Array; warnings: unknown[] }>;
}

export interface RuntimeIpcRouterDeps {
  readonly state: LocalRuntimeHostState;
  readonly mainAuthority: MainAuthority;
  readonly acceptRuntimeEndpoint: (state: LocalRuntimeHostState, child: RuntimeChild, message: unknown) => boolean;
  readonly relay?: ProviderRelay;
  /** Each getter answers null until its owner exists. */
  readonly getCodeHostingAuth?: () => CodeHostingCredentialsSource | null;
  /**
   * Owners are fetched through functions at each request, so one that appears after the router was
   * built is still found.
   */
  readonly getInAppBrowser?: () => InAppBrowser | null;
  readonly getApprovedPaths?: () => ApprovedPaths | null;
  readonly moveToTrash?: (path: string) => Promise<void>;
  /** Loaded on the first request that needs them, so the host's start does not pay for them. */
  readonly loadRenderers?: () => Promise<Renderers>;
  /** Running page actions and reports by request id; shared by every process of the host's life. */
  readonly browserReports?: Map<string, AbortController>;
  readonly log?: Pick<Console, 'warn'>;
}

export interface RuntimeIpcRouter {
  /** Attaches the router to a new runtime process; call before the process is made current. */
  registerLocalRuntimeIpc(child: RuntimeChild): void;
  readonly browserReports: ReadonlyMap<string, AbortController>;
}

type Message = Record<string, unknown>;
type Answer = Record<string, unknown>;

/**
 * Its text reaches the runtime as the error of a failed answer, since settle prefers an error's
 * own message to the fallback.
 */
const unavailable = (what: string) => new Error(`${what} is not available`);

export function createRuntimeIpcRouter({
  state,
  mainAuthority,
  acceptRuntimeEndpoint,
  relay,
  getCodeHostingAuth = () => null,
  getInAppBrowser = () => null,
  getApprovedPaths = () => null,
  moveToTrash,
  loadRenderers,
  browserReports = new Map(),
  log = console,
}: RuntimeIpcRouterDeps): RuntimeIpcRouter {
  // Holds the load itself and not its result, so requests that arrive while it is running share
  // one load.
  let renderers: Promise<Renderers> | null = null;
  function getRenderers(): Promise<Renderers> {
    if (!loadRenderers) return Promise.reject(unavailable('Rendering'));
    // A failed load clears the field before passing the error on, so the next request tries again
    // instead of getting the same rejection forever.
    renderers ??= loadRenderers().catch((error: unknown) => {
      renderers = null;
      throw error;
    });
    return renderers;
  }

  function answer(child: RuntimeChild, reply: Answer) {
    // The answer goes to the process that asked, even when a newer one is current now, but only while it listens.
    if (!child.connected) return;
    try {
      // The empty callback takes a send failure that Node reports later; without one Node would
      // emit it as an 'error' event on the child. The catch covers a send that throws at once.
      child.send(reply, () => undefined);
    } catch (error) {
      log.warn(`${runtimeTag(child)} Could not answer ${String(reply['type'])}: ${errorMessage(error)}`);
    }
  }

  // Runs the work and sends exactly one reply attempt, for success and failure alike. A failure's
  // own message is used if it has one; an Error with an empty message, or a thrown value that is
  // not an Error, gives the fallback text.
  async function settle(
    child: RuntimeChild,
    type: string,
    requestId: string,
    fallback: string,
    work: () => Promise<Answer>,
  ) {
    let reply: Answer;
    try {
      reply = { type, requestId, success: true, ...(await work()) };
    } catch (error) {
      const message = error instanceof Error ? error.message : '';
      reply = { type, requestId, success: false, error: message || fallback };
    }
    answer(child, reply);
  }

  function credentials(): unknown {
    try {
      // Null becomes undefined, so that the caller has one value to test for before leaving the
      // field out. A failed read ends the same way, without a log line.
      return getCodeHostingAuth()?.credentials() ?? undefined;
    } catch {
      return undefined;
    }
  }

  // Chooses one of three browser calls: an actions array means act, otherwise a text reportUrl
  // means report, otherwise inspect. Only act and report can be cancelled; an inspection is never
  // entered in the map.
  async function viewPage(message: Message, requestId: string): Promise<Answer> {
    const browser = getInAppBrowser();
    // No browser yet is a valid state and not a failure, so the reply still carries success true.
    if (!browser) return { page: { open: false } };
    const { actions, reportUrl } = message;
    if (Array.isArray(actions) || typeof reportUrl === 'string') {
      const controller = new AbortController();
      browserReports.set(requestId, controller);
      try {
        const page = Array.isArray(actions)
          ? await browser.act({
              actions,
              includeScreenshot: message['includeScreenshot'] === true,
              signal: controller.signal,
            })
          : await browser.report({ url: reportUrl as string, signal: controller.signal });
        return { page };
      } finally {
        // If a second request reuses the id while the first is running, the map holds the second
        // controller; the first must not remove it, or the second could no longer be cancelled.
        if (browserReports.get(requestId) === controller) browserReports.delete(requestId);
      }
    }
    const expectedOrigin = message['expectedOrigin'];
    // The values come from another process, so only an exact true switches a flag on: 'yes' or 1
    // count as false.
    const page = await browser.inspect({
      peek: message['peek'] === true,
      includeScreenshot: message['includeScreenshot'] === true,
      ...(typeof expectedOrigin === 'string' ? { expectedOrigin } : {}),
    });
    return { page };
  }

  function requireApprovedPaths(): ApprovedPaths {
    const paths = getApprovedPaths();
    if (!paths) throw unavailable('Approved folders');
    return paths;
  }

  // Takes one message through the checks in order; whatever fails a check is dropped without a
  // reply.
  async function handle(child: RuntimeChild, raw: unknown) {
    // Comes before everything else, so a replaced process cannot announce its endpoint over that
    // of the current one.
    if (state.localRuntimeProcess !== child) return;
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return;
    const message = raw as Message;
    if (acceptRuntimeEndpoint(state, child, message)) {
      // The first delivery may have reached the runtime before it listened.
      mainAuthority.deliver(child);
      return;
    }
    // The relay is asked before the id check, so its messages need not carry a text requestId.
    if (relay && (await relay.handleChildMessage(child, message))) return;

    const { type, requestId } = message;
    // Each reply is matched by this id, so without a text id there is nothing to answer to.
    if (typeof requestId !== 'string') return;
    switch (type) {
      case 'github-credentials-request': {
        const found = credentials();
        // Always answered, with the credentials field left out when there are none.
        answer(child, {
          type: 'github-credentials-response',
          requestId,
          ...(found === undefined ? {} : { credentials: found }),
        });
        return;
      }
      case 'browser-view-cancel':
        // Only signals the abort. The request's own work then ends, sends its reply and removes
        // its map entry.
        browserReports.get(requestId)?.abort();
        return;
      case 'browser-view-request':
        return settle(child, 'browser-view-response', requestId, ROUTER_DEFAULT_ERRORS.browser, () =>
          viewPage(message, requestId),
        );
      case 'document-pdf-request':
        return settle(child, 'document-pdf-response', requestId, ROUTER_DEFAULT_ERRORS.pdf, async () => {
          const pdf = await (await getRenderers()).renderDocumentPdf(message['html']);
          return { pdf: Buffer.from(pdf).toString('base64') };
        });
      case 'media-extract-request':
        return settle(child, 'media-extract-response', requestId, ROUTER_DEFAULT_ERRORS.media, async () => {
          // The raw path is passed on unchecked because the resolver accepts an unknown value and
          // fails on a bad one; the renderer receives the resolved path. The folder list is read
          // from state when the request is handled.
          const filePath = await requireApprovedPaths().resolveApprovedTrashTarget(
            message['path'],
            state.allowedDirectories,
          );
          return { media: await (await getRenderers()).extractMedia({ filePath }) };
        });
      case 'office-render-request':
        return settle(child, 'office-render-response', requestId, ROUTER_DEFAULT_ERRORS.office, async () => {
          const { pdf, warnings } = await (
            await getRenderers()
          ).renderOfficePdf({ kind: message['kind'], data: message['data'] });
          return { pdf: Buffer.from(pdf).toString('base64'), warnings };
        });
      case 'trash-file-request': {
        const path = message['path'];
        // Unlike media extraction, a path that is not text ends here without a reply.
        if (typeof path !== 'string') return;
        return settle(child, 'trash-file-response', requestId, ROUTER_DEFAULT_ERRORS.trash, async () => {
          if (!moveToTrash) throw new Error(TRASH_MESSAGES.unavailable);
          // The move function is handed over instead of called here, which leaves the check and
          // the move together in one call. Success carries no extra fields.
          await requireApprovedPaths().trashApprovedPath(path, state.allowedDirectories, moveToTrash);
          return {};
        });
      }
      default:
        return;
    }
  }

  return {
    browserReports,
    registerLocalRuntimeIpc(child) {
      mainAuthority.deliver(child);
      // Kept as a named function so the exit handler can remove this same listener. The catch is
      // needed because nobody awaits the promise; a failure outside settle, such as in the relay,
      // would otherwise be an unhandled rejection.
      const onMessage = (message: unknown) => {
        void handle(child, message).catch((error: unknown) =>
          log.warn(`${runtimeTag(child)} Child message failed: ${errorMessage(error)}`),
        );
      };
      child.on('message', onMessage);
      // Runs once for each process and tells the relay without comparing it with the current one,
      // so the exit of a replaced process is reported too.
      child.once('exit', () => {
        child.off('message', onMessage);
        relay?.childExited(child);
      });
    },
  };
}
