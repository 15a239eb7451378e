import type {
  PermissionCheckHandler,
  PermissionName,
  PermissionRequestHandler,
  ShellSession,
  ShellWebContents,
} from '../platform/shell.ts';

/**
 * What the application page may hold: the microphone, copying, and full screen for a video. Never the camera,
 * screen capture, position, its own notifications or devices; desktop notifications come from the host.
 */
export const APP_PERMISSIONS: ReadonlySet<PermissionName> = new Set<PermissionName>([
  'media',
  'clipboard-sanitized-write',
  'fullscreen',
]);

export interface PermissionPolicyDeps {
  /** The application window's page contents, or none while there is no window. */
  readonly getAppContents: () => ShellWebContents | null | undefined;
  readonly isAllowedPage: (url: string) => boolean;
  readonly isAppOrigin: (origin: string) => boolean;
}

export interface PermissionPolicy {
  readonly request: PermissionRequestHandler;
  readonly check: PermissionCheckHandler;
}

function liveAppContents(deps: PermissionPolicyDeps): ShellWebContents | null {
  const contents = deps.getAppContents();
  return contents && !contents.isDestroyed() ? contents : null;
}

export function createPermissionPolicy(deps: PermissionPolicyDeps): PermissionPolicy {
  const request: PermissionRequestHandler = (contents, permission, details) => {
    if (!APP_PERMISSIONS.has(permission)) return false;
    const app = liveAppContents(deps);
    if (!contents || !app || contents !== app || !details.isMainFrame) return false;
    // The address of the frame that asks, whatever the window shows.
    if (!details.requestingUrl || !deps.isAllowedPage(details.requestingUrl)) return false;
    if (permission === 'media') {
      const types = details.mediaTypes ?? [];
      return types.length > 0 && types.every((type) => type === 'audio');
    }
    return true;
  };

  const check: PermissionCheckHandler = (contents, permission, requestingOrigin, details) => {
    if (!APP_PERMISSIONS.has(permission)) return false;
    const match = details.requestingUrl
      ? deps.isAllowedPage(details.requestingUrl)
      : Boolean(requestingOrigin) && deps.isAppOrigin(requestingOrigin);
    const app = liveAppContents(deps);
    if (!app || (contents && contents !== app) || !details.isMainFrame || !match) return false;
    // A frame from another site is always refused, even inside the application's page.
    if (details.embeddingOrigin && !deps.isAppOrigin(details.embeddingOrigin)) return false;
    if (permission === 'media') return details.mediaType !== 'video';
    return true;
  };

  return { request, check };
}

/** Installs both decisions on the session and refuses every device permission (USB, HID, serial, Bluetooth). */
export function installPermissionPolicy(
  session: Pick<
    ShellSession,
    'setPermissionRequestHandler' | 'setPermissionCheckHandler' | 'setDevicePermissionHandler'
  >,
  policy: PermissionPolicy,
): () => void {
  session.setPermissionRequestHandler(policy.request);
  session.setPermissionCheckHandler(policy.check);
  session.setDevicePermissionHandler(() => false);
  return () => {
    session.setPermissionRequestHandler(null);
    session.setPermissionCheckHandler(null);
    session.setDevicePermissionHandler(null);
  };
}
