// The private schemes of the work windows. Both are registered as privileged before the platform is ready; each is
// answered only inside the partition of the job that uses it, under a one-time host name.
import type { ShellProtocol } from '../platform/shell.ts';

/** Media files handed to the extraction window, read by byte ranges. */
export const MEDIA_SCHEME = 'velmora-media';
/** Documents handed to the printing window from memory (a data address that large would not load). */
export const DOCUMENT_SCHEME = 'velmora-document';

/** Registers the work windows' schemes; must run before the platform is ready. */
export function registerMediaScheme(protocol: Pick<ShellProtocol, 'registerSchemesAsPrivileged'>): void {
  protocol.registerSchemesAsPrivileged([
    // Media elements seek only in a standard, secure scheme that streams its answers.
    { scheme: MEDIA_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true } },
    { scheme: DOCUMENT_SCHEME, privileges: { standard: true, secure: true } },
  ]);
}

/** Whether `url` lies under `scheme://host/`, compared on the address as text so that nothing resolves around it. */
export function isUnderHost(url: string, scheme: string, host: string): boolean {
  return url.startsWith(`${scheme}://${host}/`);
}
