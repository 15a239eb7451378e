import type { ShellOpener } from '../platform/shell.ts';
import type { GuardedRegistry } from '../bridge/guarded-registry.ts';
import { SHELL_OPEN_CHANNEL } from '../bridge/channels.ts';
import { isExternalHttpUrl } from './app-origin.ts';

export const MAX_EXTERNAL_URL_LENGTH = 8192;
export const INVALID_EXTERNAL_URL = 'Invalid external URL';

/** Whether an address may be handed to the system browser: http(s) text of at most 8192 characters. */
export function isOpenableExternalUrl(url: unknown): url is string {
  return typeof url === 'string' && url.length <= MAX_EXTERNAL_URL_LENGTH && isExternalHttpUrl(url);
}

/** Opens a web address in the system browser; anything else fails with "Invalid external URL". */
export async function openExternalLink(opener: Pick<ShellOpener, 'openExternal'>, url: unknown): Promise<unknown> {
  if (!isOpenableExternalUrl(url)) throw new Error(INVALID_EXTERNAL_URL);
  return opener.openExternal(url);
}

export function registerExternalLinkHandler(
  registry: GuardedRegistry,
  opener: Pick<ShellOpener, 'openExternal'>,
): void {
  registry.handle(SHELL_OPEN_CHANNEL, (_event, url) => openExternalLink(opener, url));
}
