// The host's side of work folders: the user approves a folder in a native folder dialog, the local
// runtime decides whether it may be one and keeps the list, and the host mirrors the list the
// runtime last answered. The host never decides a refusal itself and never merges lists.
import type { GuardedRegistry } from '../bridge/guarded-registry.ts';
import type { ShellCapabilities, ShellDialog } from '../platform/shell.ts';

export const FOLDER_DIALOG_TITLE = 'Grant directory access';
export const FOLDER_CANCELLED = 'User cancelled folder selection';
export const DEFAULT_FOLDER_NOT_APPROVED = 'De standaardmap moet een goedgekeurde lokale map zijn.';
export const NATIVE_DIALOGS_UNAVAILABLE = 'UNAVAILABLE: this desktop shell has no native folder dialog';

/** The host catalogue key explaining each refusal reason of the runtime's folder check. */
export const ROOT_REFUSAL: Readonly<Record<string, string>> = Object.freeze({
  disk: 'FOLDER_REFUSED_DISK',
  home: 'FOLDER_REFUSED_HOME',
  home_settings: 'FOLDER_REFUSED_HOME_SETTINGS',
  system: 'FOLDER_REFUSED_SYSTEM',
});

export const CHECK_ROOT_ROUTE = '/api/local-files/check-root';
export const ALLOWED_ROOTS_ROUTE = '/api/local-files/allowed-roots';
export const DEFAULT_ROOT_ROUTE = '/api/local-files/default-root';

export interface WorkFolderState {
  allowedDirectories: string[];
  defaultDirectory: string | null;
}

export type FolderRequestResult =
  { readonly granted: true; readonly path: string } | { readonly granted: false; readonly error: string };

export interface RuntimeRequestOptions {
  readonly method?: 'GET' | 'POST' | 'PUT';
  readonly body?: string;
  readonly timeoutMs?: number;
}

export interface WorkFolderDeps {
  readonly state: WorkFolderState;
  /** The host's runtime request with its main authority. */
  readonly requestRuntime: (route: string, options?: RuntimeRequestOptions) => Promise<unknown>;
  readonly dialog: Pick<ShellDialog, 'showOpenDialog' | 'showMessageBox'>;
  readonly capabilities: Pick<ShellCapabilities, 'nativeDialogs'>;
  readonly t: (key: string) => string;
  /** Resolves every symbolic link of a path. */
  readonly realpath: (folder: string) => Promise<string>;
  /** In an automated development run: the folder taken as chosen, without a dialog. */
  readonly automationFolder: string | null;
  readonly log?: Pick<Console, 'warn'>;
}

export interface DirectoryCheck {
  readonly path: string;
  readonly exists: boolean;
}

export interface WorkFolders {
  refusedRootMessage(canonicalPath: string): Promise<string | null>;
  /** Sends the mirror's whole list and takes the runtime's answer. */
  synchronizeAllowedRoots(): Promise<void>;
  /** Reads list and default from the runtime into the mirror (the supervision's step after a runtime start). */
  restoreAllowedRoots(options?: Pick<RuntimeRequestOptions, 'timeoutMs'>): Promise<string[]>;
  requestDirectoryAccess(argument: unknown): Promise<FolderRequestResult>;
  getAllowedDirectories(): Promise<string[]>;
  getDefaultDirectory(): Promise<string | null>;
  setDefaultDirectory(argument: unknown): Promise<string | null>;
  removeAllowedDirectory(argument: unknown): Promise<string[]>;
  validateAllowedDirectories(): Promise<DirectoryCheck[]>;
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** An argument that is the value itself or a record holding it under `field`. */
function textArgument(argument: unknown, field: string): string | undefined {
  const value = typeof argument === 'string' ? argument : record(argument)[field];
  return typeof value === 'string' ? value : undefined;
}

export function createWorkFolders(deps: WorkFolderDeps): WorkFolders {
  const { state } = deps;
  const json = (body: unknown) => JSON.stringify(body);

  // Every change of the list or the default runs in this one queue, so two changes never build on the same old list.
  let tail: Promise<unknown> = Promise.resolve();
  let changing = 0;
  function queued<T>(change: () => Promise<T>): Promise<T> {
    changing += 1;
    const run = tail.then(change).finally(() => {
      changing -= 1;
    });
    tail = run.catch(() => undefined);
    return run;
  }

  // Raised by every write of the mirror; a change undoes its own write only while nothing landed after it.
  let writes = 0;
  function setRoots(roots: string[]): number {
    state.allowedDirectories = roots;
    return ++writes;
  }

  /** Takes the runtime's answer unchanged: a list that is no list empties the mirror. */
  function takeRoots(answer: unknown): void {
    const { roots, defaultRoot } = record(answer);
    setRoots(Array.isArray(roots) ? roots.filter((root): root is string => typeof root === 'string') : []);
    state.defaultDirectory = typeof defaultRoot === 'string' ? defaultRoot : null;
  }

  const readRoots = (options: Pick<RuntimeRequestOptions, 'timeoutMs'> = {}) =>
    deps.requestRuntime(ALLOWED_ROOTS_ROUTE, { method: 'GET', ...options });

  /**
   * Reads do not wait behind changes; a read's answer replaces the mirror only when no change is under way and none
   * landed since it was asked, so an older list never overwrites a newer one.
   */
  async function refresh(): Promise<void> {
    const before = writes;
    const answer = await readRoots();
    if (changing === 0 && writes === before) takeRoots(answer);
  }

  async function putRoots(roots: readonly string[]): Promise<void> {
    takeRoots(await deps.requestRuntime(ALLOWED_ROOTS_ROUTE, { method: 'PUT', body: json({ roots }) }));
  }

  async function refusedRootMessage(canonicalPath: string): Promise<string | null> {
    const answer = record(
      await deps.requestRuntime(CHECK_ROOT_ROUTE, { method: 'POST', body: json({ root: canonicalPath }) }),
    );
    if (answer['allowed'] === true) return null;
    const reason = typeof answer['reason'] === 'string' ? answer['reason'] : '';
    return deps.t(ROOT_REFUSAL[reason] ?? 'FOLDER_REFUSED_SYSTEM');
  }

  async function chooseFolder(suggestedPath: string | undefined): Promise<string | null> {
    if (deps.automationFolder) return deps.automationFolder;
    // Said plainly rather than as the shell's error: this shell cannot show a folder dialog at all.
    if (!deps.capabilities.nativeDialogs) throw new Error(NATIVE_DIALOGS_UNAVAILABLE);
    const { canceled, filePaths } = await deps.dialog.showOpenDialog(null, {
      title: FOLDER_DIALOG_TITLE,
      ...(suggestedPath ? { defaultPath: suggestedPath } : {}),
      properties: ['openDirectory'],
    });
    return canceled ? null : (filePaths[0] ?? null);
  }

  async function showRefusal(canonicalPath: string, refusal: string): Promise<void> {
    const title = deps.t('FOLDER_REFUSED_TITLE');
    try {
      await deps.dialog.showMessageBox(null, {
        type: 'warning',
        title,
        message: title,
        detail: `${canonicalPath}\n\n${refusal}`,
        buttons: [deps.t('FOLDER_REFUSED_OK')],
        defaultId: 0,
        noLink: true,
      });
    } catch (error) {
      deps.log?.warn('[work folders] The refusal could not be shown:', error);
    }
  }

  return {
    refusedRootMessage,
    synchronizeAllowedRoots: () => queued(() => putRoots([...state.allowedDirectories])),
    async restoreAllowedRoots(options = {}) {
      // Not queued: the supervision's readiness deadline must not wait behind a change to the old process. A change
      // still under way then keeps what this restore landed instead of undoing over it.
      takeRoots(await readRoots(options));
      return [...state.allowedDirectories];
    },
    async requestDirectoryAccess(argument) {
      const chosen = await chooseFolder(textArgument(argument, 'suggestedPath'));
      if (!chosen) return { granted: false, error: FOLDER_CANCELLED };
      const canonical = await deps.realpath(chosen);
      const refusal = await refusedRootMessage(canonical);
      if (refusal !== null) {
        await showRefusal(canonical, refusal);
        return { granted: false, error: refusal };
      }
      // A new folder enters the mirror only with the runtime's answer, so the host never grants more than the
      // runtime accepted; a failure leaves the mirror as it was.
      await queued(() => {
        const roots = state.allowedDirectories;
        return putRoots(roots.includes(canonical) ? [...roots] : [...roots, canonical]);
      });
      return { granted: true, path: canonical };
    },
    async getAllowedDirectories() {
      try {
        await refresh();
      } catch (error) {
        deps.log?.warn('[work folders] The runtime could not be read; answering the last known list:', error);
      }
      return [...state.allowedDirectories];
    },
    async getDefaultDirectory() {
      await refresh();
      return state.defaultDirectory;
    },
    setDefaultDirectory: (argument) =>
      queued(async () => {
        const requested = textArgument(argument, 'path');
        if (requested === undefined || !state.allowedDirectories.includes(requested)) {
          throw new Error(DEFAULT_FOLDER_NOT_APPROVED);
        }
        const { defaultRoot } = record(
          await deps.requestRuntime(DEFAULT_ROOT_ROUTE, { method: 'PUT', body: json({ root: requested }) }),
        );
        state.defaultDirectory = (defaultRoot ?? null) as string | null;
        return state.defaultDirectory;
      }),
    removeAllowedDirectory: (argument) =>
      queued(async () => {
        const requested = textArgument(argument, 'path');
        const remembered = state.allowedDirectories;
        // Access ends in the host at once; the runtime's answer then replaces the list.
        const mine = setRoots(remembered.filter((root) => root !== requested));
        try {
          await putRoots([...state.allowedDirectories]);
        } catch (error) {
          if (writes === mine) state.allowedDirectories = remembered;
          throw error;
        }
        return [...state.allowedDirectories];
      }),
    validateAllowedDirectories: () =>
      queued(async () => {
        const listed = [...state.allowedDirectories];
        const resolved = await Promise.allSettled(listed.map((folder) => deps.realpath(folder)));
        const checks = resolved.map((result, index): DirectoryCheck =>
          result.status === 'fulfilled'
            ? { path: result.value, exists: true }
            : { path: listed[index]!, exists: false },
        );
        // Narrowing only: a failed synchronisation leaves the folders that exist, never the missing ones.
        setRoots(checks.filter((check) => check.exists).map((check) => check.path));
        await putRoots([...state.allowedDirectories]);
        return checks;
      }),
  };
}

/** Switches of an automated test run of the host from sources: the folder a folder request takes as chosen. */
export const AUTOMATION_SWITCH = 'VELMORA_DESKTOP_E2E';
export const AUTOMATION_FOLDER = 'VELMORA_DESKTOP_E2E_FOLDER';

export function automationFolderOf(
  env: Readonly<Record<string, string | undefined>>,
  isPackaged: boolean,
): string | null {
  if (isPackaged || env[AUTOMATION_SWITCH] !== '1') return null;
  const folder = env[AUTOMATION_FOLDER]?.trim();
  return folder ? folder : null;
}

/** The work-folder operations the page reaches through the bridge. */
export function registerFileToolsHandlers(registry: GuardedRegistry, folders: WorkFolders): void {
  registry.handle('request_directory_access', (_event, argument) => folders.requestDirectoryAccess(argument));
  registry.handle('get_allowed_directories', () => folders.getAllowedDirectories());
  registry.handle('get_default_directory', () => folders.getDefaultDirectory());
  registry.handle('set_default_directory', (_event, argument) => folders.setDefaultDirectory(argument));
  registry.handle('remove_allowed_directory', (_event, argument) => folders.removeAllowedDirectory(argument));
  registry.handle('validate_allowed_directories', () => folders.validateAllowedDirectories());
}
