import { InjectionToken, Injector, inject } from '@angular/core';
import type { MarkdownRules } from '../../core/markdown/markdown-rules';
import { LocalFileViewerOpenerService } from '../../local/viewer/local-file-viewer-opener.service';
import { WorkspaceFilesService } from '../../local/workspace/workspace-files.service';
import { PRIVATE_FILE_PREFIX, privateFileId } from './private-file-links';
import { workspaceLinkPath } from './workspace-link-path';

/** What following a link in an answer does. */
export type LinkAction =
  | { readonly kind: 'download-private-file'; readonly id: string }
  /** Let the anchor open its own target (a new tab). */
  | { readonly kind: 'follow' }
  | { readonly kind: 'open-local-file'; readonly root: string; readonly path: string }
  | { readonly kind: 'open-in-app-browser'; readonly url: string }
  | { readonly kind: 'open-in-system'; readonly url: string }
  /** Consumed: nothing opens. */
  | { readonly kind: 'ignore' };

export interface LinkContext {
  readonly desktop: boolean;
  readonly workspaceRoot: string | null;
  readonly isInAppBrowserLink: (url: string) => boolean;
}

const MAX_SYSTEM_URL_LENGTH = 8192;

/** A web or mail address that the operating system's default handler may open, normalised, or null. */
export function systemOpenableUrl(target: string): string | null {
  if (target.length > MAX_SYSTEM_URL_LENGTH) return null;
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    return null;
  }
  if (url.protocol === 'mailto:') return url.pathname.includes('@') ? url.href : null;
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  return url.hostname && !url.username && !url.password ? url.href : null;
}

/**
 * Decides what a click on a link of an answer does. Private files download with the user's credentials;
 * in a browser every other link opens its own target; in the desktop application a workspace file opens
 * in the file viewer, and of the rest only web and mail addresses leave the application.
 */
export function linkAction(target: string, context: LinkContext): LinkAction {
  if (target.startsWith(PRIVATE_FILE_PREFIX)) {
    const id = privateFileId(target);
    return id ? { kind: 'download-private-file', id } : { kind: 'ignore' };
  }
  if (!context.desktop) return { kind: 'follow' };
  const root = context.workspaceRoot;
  const path = root ? workspaceLinkPath(target, root) : null;
  if (root && path) return { kind: 'open-local-file', root, path };
  const url = systemOpenableUrl(target.trim());
  if (!url) return { kind: 'ignore' };
  if (context.isInAppBrowserLink(url)) return { kind: 'open-in-app-browser', url };
  return { kind: 'open-in-system', url };
}

function escapeAttribute(text: string): string {
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

function escapeText(text: string): string {
  return text.replace(/[&<>]/g, (character) => `&#${character.charCodeAt(0)};`);
}

function encodedHref(href: string): string | null {
  try {
    return encodeURI(href).replace(/%25/g, '%');
  } catch {
    return null;
  }
}

const ABSOLUTE_FILE_PATH = /^\/[^<>"`\r\n]*\.[A-Za-z0-9]{1,8}$/;

/**
 * The link and inline-code rules of answers. In a browser a link opens in a new tab without opener and
 * referrer; in the desktop application it is a `chat-link` that the view follows itself, and inline
 * code that names an absolute file path links to that file.
 */
export function messageMarkdownRules(desktop: boolean): MarkdownRules {
  return {
    link: ({ href, title, html }) => {
      const target = href.trim() ? encodedHref(href.trim()) : null;
      if (!target) return html;
      const titled = title ? ` title="${escapeAttribute(title)}"` : '';
      return desktop
        ? `<a class="chat-link" href="${escapeAttribute(target)}"${titled}>${html}</a>`
        : `<a href="${escapeAttribute(target)}" target="_blank" rel="noopener noreferrer"${titled}>${html}</a>`;
    },
    codespan: (code) => {
      const html = `<code>${escapeText(code)}</code>`;
      if (!desktop || !ABSOLUTE_FILE_PATH.test(code) || code.includes('..')) return html;
      return `<a class="chat-link" href="${escapeAttribute(encodeURI(code))}">${html}</a>`;
    },
  };
}

/** The desktop workspace as links of answers use it; outside the desktop application nothing of it. */
export interface MessageDesktopTargets {
  /** The chat's workspace folder, or null when none is known. */
  workspaceRoot(chatId: string): string | null;
  openLocalFile(file: { readonly root: string; readonly path: string }): void;
  isInAppBrowserLink(url: string): boolean;
  openInAppBrowser(url: string): void;
}

export const MESSAGE_DESKTOP_TARGETS = new InjectionToken<MessageDesktopTargets>('MESSAGE_DESKTOP_TARGETS', {
  providedIn: 'root',
  factory: () => {
    // Resolved on first use: only a link click on the desktop needs the workspace services.
    const injector = inject(Injector);
    return {
      workspaceRoot: (chatId) => injector.get(WorkspaceFilesService).rootOfChat(chatId),
      openLocalFile: (file) => void injector.get(LocalFileViewerOpenerService).open(file),
      isInAppBrowserLink: () => false,
      openInAppBrowser: () => undefined,
    };
  },
});
