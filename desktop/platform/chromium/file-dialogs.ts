// Folder and save dialogs of the Chromium shell: a browser has no native file dialog the host could attach, so each
// is a small page the shell owns, in a browser context of its own (no storage, no bridge, nothing of the
// application's). The user types or pastes a path and confirms. A test queues the answers in order; the shell then
// enters each one into the dialog page as a user would, so the page itself is exercised too.
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { OpenDialogOptions, SaveDialogOptions } from '../shell.ts';

export interface OpenDialogAnswer {
  readonly canceled: boolean;
  readonly filePaths: readonly string[];
}

export interface SaveDialogAnswer {
  readonly canceled: boolean;
  readonly filePath?: string;
}

export interface PageDialogs {
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogAnswer>;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogAnswer>;
  /** Answers for the dialogs still to come, in order (tests). */
  queueOpenDialog(answer: OpenDialogAnswer): void;
  queueSaveDialog(answer: SaveDialogAnswer): void;
  /** The dialog pages open now. */
  pages(): readonly Page[];
}

const DIALOG_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Dialog</title>
<style>
  body { font: 14px system-ui, sans-serif; margin: 24px; color: #1b1b1f; }
  form { display: grid; gap: 12px; max-width: 560px; }
  input { font: inherit; padding: 6px 8px; }
  .buttons { display: flex; gap: 8px; justify-content: flex-end; }
</style></head>
<body><form id="dialog"><h1 id="title"></h1><label for="path" id="label"></label><input id="path" autocomplete="off">
<div class="buttons"><button type="button" id="cancel">Cancel</button><button type="submit" id="choose"></button></div>
</form>
<script>
  window.dialogAnswer = new Promise((resolve) => {
    document.getElementById('dialog').addEventListener('submit', (event) => {
      event.preventDefault();
      resolve(document.getElementById('path').value);
    });
    document.getElementById('cancel').addEventListener('click', () => resolve(null));
  });
</script></body></html>`;

/** Puts the dialog's texts in as text, never as markup. */
const fillTexts = (texts: Record<string, string>) => `(() => {
  const texts = ${JSON.stringify(texts)};
  document.title = texts.title;
  document.getElementById('title').textContent = texts.title;
  document.getElementById('label').textContent = texts.label;
  document.getElementById('choose').textContent = texts.button;
  document.getElementById('path').value = texts.value;
})()`;

/** A typed path counts only when it is absolute; anything else is no choice. */
function chosenPath(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed !== '' && path.isAbsolute(trimmed) ? path.normalize(trimmed) : null;
}

export function createPageDialogs(newPage: () => Promise<Page>): PageDialogs {
  const openAnswers: OpenDialogAnswer[] = [];
  const saveAnswers: SaveDialogAnswer[] = [];
  const open = new Set<Page>();

  /** Shows the dialog page and answers the chosen path, or null on a cancel or a closed page. */
  async function ask(
    texts: { title: string; label: string; button: string; value: string },
    queued: { canceled: boolean; path: string | undefined } | undefined,
  ): Promise<string | null> {
    const page = await newPage();
    open.add(page);
    try {
      await page.setContent(DIALOG_PAGE);
      await page.evaluate(fillTexts(texts));
      const answer = (page.evaluate('window.dialogAnswer') as Promise<unknown>).catch(() => null);
      if (queued) {
        if (queued.canceled || queued.path === undefined) await page.click('#cancel');
        else {
          await page.fill('#path', queued.path);
          await page.click('#choose');
        }
      }
      return chosenPath(await answer);
    } finally {
      open.delete(page);
      await page.close().catch(() => undefined);
    }
  }

  return {
    async showOpenDialog(options) {
      const queued = openAnswers.shift();
      const chosen = await ask(
        {
          title: options.title ?? 'Choose a folder',
          label: 'Folder',
          button: options.buttonLabel ?? 'Choose',
          value: options.defaultPath ?? '',
        },
        queued && { canceled: queued.canceled, path: queued.filePaths[0] },
      );
      return chosen ? { canceled: false, filePaths: [chosen] } : { canceled: true, filePaths: [] };
    },
    async showSaveDialog(options) {
      const queued = saveAnswers.shift();
      const chosen = await ask(
        {
          title: options.title ?? 'Save as',
          label: 'File',
          button: options.buttonLabel ?? 'Save',
          value: options.defaultPath ?? '',
        },
        queued && { canceled: queued.canceled, path: queued.filePath },
      );
      return chosen ? { canceled: false, filePath: chosen } : { canceled: true };
    },
    queueOpenDialog: (answer) => void openAnswers.push(answer),
    queueSaveDialog: (answer) => void saveAnswers.push(answer),
    pages: () => [...open],
  };
}
