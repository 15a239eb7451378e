// The host's side of the bridge's channel lists. The bridge script carries its own copy of these lists (it may not
// import anything); a test keeps the two equal.

/** Global name under which the bridge object appears in the page; the client tests for it. */
export const BRIDGE_GLOBAL_NAME = 'velmoraDesktop';

/** Operations the page may reach through `invoke`, in the order of their owners' registration. */
export const INVOKE_CHANNELS = [
  // old shared profile
  'get_desktop_legacy_state',
  'open_desktop_legacy_archive',
  // drafts
  'read_desktop_draft',
  'write_desktop_draft',
  // data export
  'export_desktop_data',
  // offline mode
  'get_offline_mode',
  'set_offline_mode',
  // start-up status
  'get_desktop_startup_status',
  // diagnostics and support report
  'get_desktop_diagnostics',
  'export_desktop_diagnostics',
  // managed policy
  'get_desktop_managed_policy',
  // local runtime
  'get_local_runtime_status',
  'get_local_runtime_capability',
  'get_local_runtime_connection',
  'restart_local_runtime',
  // updates
  'get_app_update_status',
  'check_app_update',
  'install_app_update',
  'cancel_app_update',
  // sign-in through the system browser
  'start_browser_login',
  'cancel_browser_login',
  // external link
  'shell_open',
  // code-hosting sign-in
  'github_auth_state',
  'github_auth_connect',
  'github_auth_cancel',
  'github_auth_disconnect',
  // attestation token
  'get_hosted_app_check_token',
  // local model server
  'check_ollama_connection',
  'list_ollama_models',
  'generate_ollama_response',
  'generate_ollama_chat_response',
  // work folders
  'request_directory_access',
  'get_allowed_directories',
  'get_default_directory',
  'set_default_directory',
  'remove_allowed_directory',
  'validate_allowed_directories',
  // local HTML preview
  'preview_local_html',
  // in-app browser
  'in_app_browser_show',
  'in_app_browser_bounds',
  'in_app_browser_hide',
  'in_app_browser_action',
  // workspace files
  'list_workspace_directory',
  'read_workspace_file',
  'open_workspace_file',
  'show_workspace_item',
  // desktop activity
  'desktop_activity_update',
  'desktop_activity_notify',
  'get_desktop_activity_settings',
  'set_desktop_activity_settings',
  // recordings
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
  // import from the old shared profile
  'run_desktop_legacy_import',
  // local MCP servers and desktop onboarding
  'list_local_mcp_servers',
  'install_local_mcp_preset',
  'start_local_mcp_server',
  'stop_local_mcp_server',
  'delete_local_mcp_server',
  'restore_local_mcp_servers',
  'stop_all_local_mcp_servers',
  'get_desktop_onboarding_state',
  'complete_desktop_onboarding',
  // command approval and command settings
  'decide_desktop_command',
  'update_desktop_command_settings',
] as const;

export type InvokeChannel = (typeof INVOKE_CHANNELS)[number];

/** Host events the page may listen to through `on`. */
export const EVENT_CHANNELS = [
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
] as const;

export type EventChannel = (typeof EVENT_CHANNELS)[number];

/** The app folder operation; no page code calls it, so it is not on the invoke list. */
export const APP_FOLDER_CHANNEL = 'get_app_path';
export const SHELL_OPEN_CHANNEL = 'shell_open' satisfies InvokeChannel;
export const MANAGED_POLICY_CHANNEL = 'get_desktop_managed_policy' satisfies InvokeChannel;
export const APP_CHECK_TOKEN_CHANNEL = 'get_hosted_app_check_token' satisfies InvokeChannel;

/** Host events reachable only through their dedicated bridge members. */
export const NOTIFICATION_OPEN_EVENT = 'desktop-notification-open';
export const REMOTE_PROVIDER_REQUEST_EVENT = 'remote-provider:request';
export const REMOTE_PROVIDER_ABORT_EVENT = 'remote-provider:abort';

/** One-way signals from the page; each receiver checks the sender itself. */
export const SESSION_SAVED_SIGNAL = 'session-opgeslagen';
export const REMOTE_PROVIDER_READY_SIGNAL = 'remote-provider:ready';
export const REMOTE_PROVIDER_EVENT_SIGNAL = 'remote-provider:event';

export const BRIDGE_MESSAGES = {
  unsupportedChannel: 'Unsupported desktop channel',
  unsupportedEvent: 'Unsupported desktop event',
} as const;
