// Runs in the application page before the page's own code, in a context of its own. It may not import anything,
// so it carries its own copy of the channel lists (kept equal to channels.ts by a test). It exposes named functions
// only: the page never gets hold of the message object itself.
import type { BridgeRuntime } from '../platform/shell.ts';

declare const bridgeRuntime: BridgeRuntime;

const GLOBAL_NAME = 'velmoraDesktop';

/**
 * The operations a page may name through `invoke`. The order counts too, because the test compares
 * both lists in sequence; a new channel needs the same place in the host's list.
 */
const INVOKE_CHANNELS: ReadonlySet<string> = new Set([
  'get_desktop_legacy_state',
  'open_desktop_legacy_archive',
  'read_desktop_draft',
  'write_desktop_draft',
  'export_desktop_data',
  'get_offline_mode',
  'set_offline_mode',
  'get_desktop_startup_status',
  'get_desktop_diagnostics',
  'export_desktop_diagnostics',
  'get_desktop_managed_policy',
  'get_local_runtime_status',
  'get_local_runtime_capability',
  'get_local_runtime_connection',
  'restart_local_runtime',
  'get_app_update_status',
  'check_app_update',
  'install_app_update',
  'cancel_app_update',
  'start_browser_login',
  'cancel_browser_login',
  'shell_open',
  'github_auth_state',
  'github_auth_connect',
  'github_auth_cancel',
  'github_auth_disconnect',
  'get_hosted_app_check_token',
  'check_ollama_connection',
  'list_ollama_models',
  'generate_ollama_response',
  'generate_ollama_chat_response',
  'request_directory_access',
  'get_allowed_directories',
  'get_default_directory',
  'set_default_directory',
  'remove_allowed_directory',
  'validate_allowed_directories',
  'preview_local_html',
  'in_app_browser_show',
  'in_app_browser_bounds',
  'in_app_browser_hide',
  'in_app_browser_action',
  'list_workspace_directory',
  'read_workspace_file',
  'open_workspace_file',
  'show_workspace_item',
  'desktop_activity_update',
  'desktop_activity_notify',
  'get_desktop_activity_settings',
  'set_desktop_activity_settings',
  'transcription_recording_recover',
  'transcription_recording_disk_space',
  'transcription_recording_start',
  'transcription_recording_append',
  'transcription_recording_stop',
  'transcription_recording_list',
  'transcription_recording_prepare_upload',
  'transcription_recording_read_upload',
  'transcription_recording_update',
  'transcription_recording_remove',
  'run_desktop_legacy_import',
  'list_local_mcp_servers',
  'install_local_mcp_preset',
  'start_local_mcp_server',
  'stop_local_mcp_server',
  'delete_local_mcp_server',
  'restore_local_mcp_servers',
  'stop_all_local_mcp_servers',
  'get_desktop_onboarding_state',
  'complete_desktop_onboarding',
  'decide_desktop_command',
  'update_desktop_command_settings',
]);

/**
 * Events that `on` accepts. The notification click and the two provider events are absent because
 * they have members of their own, which limit what is passed on.
 */
const EVENT_CHANNELS: ReadonlySet<string> = new Set([
  'app-will-close',
  'desktop-startup-status',
  'desktop-power-resumed',
  'offline-mode-changed',
  'allowed-directories-changed',
  'default-directory-changed',
  'app-update-status',
  'in-app-browser-state',
  'transcription-recording-progress',
  'github-auth-state',
  'oauth-return',
]);

const { ipcRenderer } = bridgeRuntime;

// Listens on a host event and hands the callback only the event's values (never the message object); the remover
// removes exactly this listener.
function listen(
  channel: string,
  callback: unknown,
  pass: (callback: (...values: unknown[]) => void, values: unknown[]) => void,
): () => void {
  // Checked before registering, so a wrong callback fails at the caller and leaves no listener
  // behind.
  if (typeof callback !== 'function') throw new Error('Unsupported desktop event');
  const fn = callback as (...values: unknown[]) => void;
  // `pass` decides how many of the values reach the callback, and whether it is called at all.
  const remove = ipcRenderer.on(channel, (...values: unknown[]) => pass(fn, values));
  return () => {
    remove();
  };
}

const passAll = (callback: (...values: unknown[]) => void, values: unknown[]) => callback(...values);
/**
 * Drops everything after the first value: for `{ requestId: 'r1' }` and "extra" the callback sees
 * only the record. An event without values still calls it, with `undefined`.
 */
const passFirst = (callback: (...values: unknown[]) => void, values: unknown[]) => callback(values[0]);

/**
 * Leaves an `undefined` argument out, so the host handler gets no argument at all. Other empty
 * values, such as `null`, 0 or an empty text, are still sent.
 */
function call(channel: string, argument?: unknown): Promise<unknown> {
  return argument === undefined ? ipcRenderer.invoke(channel) : ipcRenderer.invoke(channel, argument);
}

bridgeRuntime.contextBridge.exposeInMainWorld(GLOBAL_NAME, {
  invoke(channel: unknown, args?: unknown): Promise<unknown> {
    // The type test comes first because the page can pass anything. Refusal is a rejected promise,
    // so callers handle it in the same way as a failure from the host.
    if (typeof channel !== 'string' || !INVOKE_CHANNELS.has(channel)) {
      return Promise.reject(new Error('Unsupported desktop channel'));
    }
    return call(channel, args);
  },
  on(channel: unknown, callback: unknown): () => void {
    // Throws instead of rejecting, because the result is a remover and not a promise.
    if (typeof channel !== 'string' || !EVENT_CHANNELS.has(channel)) throw new Error('Unsupported desktop event');
    return listen(channel, callback, passAll);
  },
  signalSessionSaved(): void {
    // A one-way message: the page gets no answer and cannot tell from this call whether the host
    // handled it.
    ipcRenderer.send('session-opgeslagen');
  },
  shellOpen(url: unknown): Promise<unknown> {
    // Goes to `invoke` directly, so an `undefined` address is still passed as an argument, unlike
    // with `call`.
    return ipcRenderer.invoke('shell_open', url);
  },
  fetchHostedAppCheckToken(projectId: unknown, appId: unknown): Promise<unknown> {
    // Packs both ids into one record, since host operations take a single argument.
    return ipcRenderer.invoke('get_hosted_app_check_token', { projectId, appId });
  },
  getLocalRuntimeCapability(): Promise<unknown> {
    return call('get_local_runtime_capability');
  },
  getLocalRuntimeConnection(): Promise<unknown> {
    return call('get_local_runtime_connection');
  },
  desktopActivity: {
    update: (state: unknown): Promise<unknown> => call('desktop_activity_update', state),
    notify: (notification: unknown): Promise<unknown> => call('desktop_activity_notify', notification),
    getSettings: (): Promise<unknown> => call('get_desktop_activity_settings'),
    setSettings: (settings: unknown): Promise<unknown> => call('set_desktop_activity_settings', settings),
    onOpenChat: (callback: unknown): (() => void) =>
      listen('desktop-notification-open', callback, (fn, values) => {
        // A click whose first value is not text is dropped without an error: 42 never reaches the
        // callback, while "chat-7" arrives alone, without any later values.
        if (typeof values[0] === 'string') fn(values[0]);
      }),
  },
  remoteProvider: {
    // Both provider events go straight to `listen`, past the list that `on` checks, so the page
    // can reach them only through these two members.
    onRequest: (callback: unknown): (() => void) => listen('remote-provider:request', callback, passFirst),
    onAbort: (callback: unknown): (() => void) => listen('remote-provider:abort', callback, passFirst),
    // Results go back as one-way messages, so nothing here waits for the host. The event is passed
    // on unchecked; in the test it carries the `requestId` of the request it belongs to.
    emit: (event: unknown): void => ipcRenderer.send('remote-provider:event', event),
    ready: (): void => ipcRenderer.send('remote-provider:ready'),
  },
  platform: bridgeRuntime.platform,
});
