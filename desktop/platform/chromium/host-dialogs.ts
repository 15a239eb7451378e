// Message boxes and folder, file and save dialogs of the Chromium shell. A browser has no native dialog the host could
// attach, so each is a small page the shell owns, in a browser context of its own: no storage, no bridge, nothing of
// the application's, and no page of the application can reach it. Texts go in as text, never as markup (the host
// escapes what it shows; the page only must not interpret it). Each dialog is a labelled dialog whose default button
// has the focus; Escape or closing the window answers the cancel choice.
// Tests drive the dialogs as a user would: answers queued in order are entered into the page, or `nextDialog`
// hands over the next dialog to click through.
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { MessageBoxOptions, MessageBoxResult, OpenDialogOptions, SaveDialogOptions } from '../shell.ts';

export interface OpenDialogAnswer {
  readonly canceled: boolean;
  readonly filePaths: readonly string[];
}

export interface SaveDialogAnswer {
  readonly canceled: boolean;
  readonly filePath?: string;
}

export type HostDialogKind = 'message-box' | 'open' | 'save';

/** A dialog on screen, as a test (or a person) meets it. */
export interface HostDialog {
  readonly kind: HostDialogKind;
  readonly page: Page;
  /** The texts as the page shows them. */
  texts(): Promise<{ title: string; message: string; detail: string; buttons: string[] }>;
  /** Clicks a button by its label or, for a message box, its index. */
  click(button: string | number): Promise<void>;
  pressEscape(): Promise<void>;
  /** Enters a path into a folder, file or save dialog and confirms it. */
  choose(file: string): Promise<void>;
  /** Settles when the dialog has answered. */
  closed(): Promise<void>;
}

export interface HostDialogs {
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogAnswer>;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogAnswer>;
  /** Answers for the dialogs still to come, in order (tests): a button index, or a result with the check box. */
  queueMessageBox(answer: number | MessageBoxResult): void;
  queueOpenDialog(answer: OpenDialogAnswer): void;
  queueSaveDialog(answer: SaveDialogAnswer): void;
  /** The next dialog that opens (or one open now that no earlier call took). */
  nextDialog(kind?: HostDialogKind): Promise<HostDialog>;
  /** The dialog pages open now. */
  pages(): readonly Page[];
}

/** The dialogs' own words, in the user's language where we have it. */
type DialogWord =
  'cancel' | 'choose' | 'folder' | 'file' | 'save' | 'saveAs' | 'chooseFolder' | 'chooseFile' | 'up' | 'folders';

const WORDS: Readonly<Record<'en' | 'nl', Readonly<Record<DialogWord, string>>>> = {
  en: {
    cancel: 'Cancel',
    choose: 'Choose',
    folder: 'Folder',
    file: 'File',
    save: 'Save',
    saveAs: 'Save as',
    chooseFolder: 'Choose a folder',
    chooseFile: 'Choose a file',
    up: 'Up one folder',
    folders: 'Folders',
  },
  nl: {
    cancel: 'Annuleren',
    choose: 'Kiezen',
    folder: 'Map',
    file: 'Bestand',
    save: 'Opslaan',
    saveAs: 'Opslaan als',
    chooseFolder: 'Kies een map',
    chooseFile: 'Kies een bestand',
    up: 'Eén map omhoog',
    folders: 'Mappen',
  },
};

export function dialogWords(locale: string): {
  readonly language: 'en' | 'nl';
  readonly words: Readonly<Record<DialogWord, string>>;
} {
  const language = locale.toLowerCase().startsWith('nl') ? 'nl' : 'en';
  return { language, words: WORDS[language] };
}

/** Subfolders listed at most in the folder dialog. */
const FOLDERS_LISTED = 500;

const STYLE = `
  :root { color-scheme: light dark; }
  body { font: 14px system-ui, sans-serif; margin: 0; padding: 20px 24px; }
  [role=dialog], [role=alertdialog] { display: grid; gap: 12px; max-width: 600px; }
  h1 { font-size: 16px; margin: 0; }
  p { margin: 0; white-space: pre-wrap; overflow-wrap: anywhere; }
  input[type=text] { font: inherit; padding: 6px 8px; }
  ul { list-style: none; margin: 0; padding: 0; max-height: 180px; overflow: auto; border: 1px solid #8886; }
  li button { width: 100%; text-align: start; border: 0; background: none; padding: 4px 8px; font: inherit; color: inherit; }
  li button:focus-visible, li button:hover { background: #8883; }
  .buttons { display: flex; gap: 8px; justify-content: flex-end; flex-wrap: wrap; }
  .buttons button { font: inherit; padding: 6px 14px; }
  :focus-visible { outline: 2px solid Highlight; outline-offset: 2px; }
`;

const MESSAGE_BOX_PAGE = (language: string) => `<!doctype html>
<html lang="${language}"><head><meta charset="utf-8"><title>Message</title><style>${STYLE}</style></head>
<body><div role="alertdialog" aria-modal="true" aria-labelledby="message" aria-describedby="detail" id="dialog">
<p id="message" role="heading" aria-level="1"></p><p id="detail"></p>
<label id="checkbox-row" hidden><input type="checkbox" id="checkbox"> <span id="checkbox-label"></span></label>
<div class="buttons" id="buttons"></div></div></body></html>`;

const PATH_DIALOG_PAGE = (language: string) => `<!doctype html>
<html lang="${language}"><head><meta charset="utf-8"><title>Dialog</title><style>${STYLE}</style></head>
<body><form role="dialog" aria-modal="true" aria-labelledby="title" id="dialog">
<h1 id="title"></h1><p id="message"></p>
<label for="path" id="label"></label><input type="text" id="path" autocomplete="off" spellcheck="false">
<div id="browser" hidden><div class="buttons" style="justify-content:flex-start"><button type="button" id="up"></button></div>
<ul id="folders" aria-labelledby="folders-label"></ul><span id="folders-label" hidden></span></div>
<div class="buttons"><button type="button" id="cancel"></button><button type="submit" id="choose"></button></div>
</form></body></html>`;

/**
 * The page's behaviour, run after its texts are in: answers through `window.dialogAnswer`. Runs in the dialog's own
 * page only; `listFolder` is the host's folder listing, present in folder dialogs alone.
 */
const MESSAGE_BOX_SCRIPT = (texts: {
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  checkboxLabel: string;
  checkboxChecked: boolean;
}) => `(() => {
  const texts = ${JSON.stringify(texts)};
  document.title = texts.title || texts.message;
  document.getElementById('message').textContent = texts.message;
  const detail = document.getElementById('detail');
  detail.textContent = texts.detail;
  detail.hidden = texts.detail === '';
  const checkbox = document.getElementById('checkbox');
  if (texts.checkboxLabel !== '') {
    document.getElementById('checkbox-row').hidden = false;
    document.getElementById('checkbox-label').textContent = texts.checkboxLabel;
    checkbox.checked = texts.checkboxChecked;
  }
  window.dialogAnswer = new Promise((resolve) => {
    const answer = (response) => resolve({ response, checkboxChecked: checkbox.checked });
    const row = document.getElementById('buttons');
    texts.buttons.forEach((label, index) => {
      const button = document.createElement('button');
      button.type = 'button';
      button.id = 'button-' + index;
      button.textContent = label;
      button.addEventListener('click', () => answer(index));
      row.append(button);
    });
    document.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') { event.preventDefault(); answer(texts.cancelId); }
    });
  });
  (document.getElementById('button-' + texts.defaultId) || document.getElementById('button-0'))?.focus();
})()`;

const PATH_DIALOG_SCRIPT = (texts: {
  title: string;
  message: string;
  label: string;
  button: string;
  cancel: string;
  up: string;
  foldersLabel: string;
  value: string;
  browse: boolean;
}) => `(() => {
  const texts = ${JSON.stringify(texts)};
  const byId = (id) => document.getElementById(id);
  document.title = texts.title;
  byId('title').textContent = texts.title;
  byId('message').textContent = texts.message;
  byId('message').hidden = texts.message === '';
  byId('label').textContent = texts.label;
  byId('choose').textContent = texts.button;
  byId('cancel').textContent = texts.cancel;
  byId('up').textContent = texts.up;
  byId('folders-label').textContent = texts.foldersLabel;
  const input = byId('path');
  input.value = texts.value;
  window.dialogAnswer = new Promise((resolve) => {
    byId('dialog').addEventListener('submit', (event) => { event.preventDefault(); resolve(input.value); });
    byId('cancel').addEventListener('click', () => resolve(null));
    document.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') { event.preventDefault(); resolve(null); }
    });
  });
  const list = typeof listFolder === 'function' ? listFolder : null;
  if (texts.browse && list) {
    byId('browser').hidden = false;
    const show = async (folder) => {
      const typed = input.value;
      const listing = await list(folder);
      // Whatever the user typed meanwhile stays.
      if (!listing || input.value !== typed) return;
      input.value = listing.folder;
      const items = byId('folders');
      items.replaceChildren();
      for (const name of listing.folders) {
        const item = document.createElement('li');
        const button = document.createElement('button');
        button.type = 'button';
        button.textContent = name;
        button.addEventListener('click', () => show(listing.folder.replace(/\\/+$/, '') + '/' + name));
        item.append(button);
        items.append(item);
      }
    };
    byId('up').addEventListener('click', () => show(input.value.replace(/\\/+$/, '').replace(/\\/[^/]*$/, '') || '/'));
    input.addEventListener('change', () => show(input.value));
    void show(input.value);
  }
  input.focus();
})()`;

/** A typed path counts only when it is absolute; anything else is no choice. */
function chosenPath(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed !== '' && path.isAbsolute(trimmed) ? path.normalize(trimmed) : null;
}

/** The cancel choice as desktop shells make it: the given one, else a button labelled cancel or no, else the first. */
export function cancelIdOf(options: Pick<MessageBoxOptions, 'buttons' | 'cancelId'>): number {
  const buttons = options.buttons?.length ? options.buttons : ['OK'];
  if (options.cancelId !== undefined && Number.isInteger(options.cancelId)) return options.cancelId;
  const labelled = buttons.findIndex((label) => /^(cancel|no)$/i.test(label.replace(/&/g, '').trim()));
  return labelled >= 0 ? labelled : 0;
}

/** The subfolders of a folder, sorted; hidden ones only when asked for. */
export async function listSubfolders(folder: string, showHidden: boolean): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true });
  return entries
    .filter((entry) => entry.isDirectory() && (showHidden || !entry.name.startsWith('.')))
    .map((entry) => entry.name)
    .sort((left, right) => left.localeCompare(right))
    .slice(0, FOLDERS_LISTED);
}

export function createHostDialogs(newPage: () => Promise<Page>, locale: () => string = () => 'en'): HostDialogs {
  const messageAnswers: MessageBoxResult[] = [];
  const openAnswers: OpenDialogAnswer[] = [];
  const saveAnswers: SaveDialogAnswer[] = [];
  const open = new Set<Page>();
  const untaken: HostDialog[] = [];
  const waiting: { kind: HostDialogKind | undefined; take(dialog: HostDialog): void }[] = [];

  function announce(dialog: HostDialog) {
    const index = waiting.findIndex((waiter) => waiter.kind === undefined || waiter.kind === dialog.kind);
    if (index >= 0) waiting.splice(index, 1)[0]!.take(dialog);
    else untaken.push(dialog);
  }

  function handle(kind: HostDialogKind, page: Page, answered: Promise<unknown>): HostDialog {
    /** An action that answered the dialog may find the page closed before it finished. */
    const unlessAnswered = (error: unknown) => {
      if (!page.isClosed()) throw error;
    };
    const buttonSelector = (button: string | number) =>
      typeof button === 'number' ? `#button-${button}` : `button:text-is(${JSON.stringify(button)})`;
    return {
      kind,
      page,
      texts: () =>
        page.evaluate(`(() => {
          const text = (id) => document.getElementById(id)?.textContent ?? '';
          return {
            title: document.title,
            message: text('message') || text('title'),
            detail: text('detail'),
            buttons: [...document.querySelectorAll('.buttons button')].map((button) => button.textContent ?? ''),
          };
        })()`) as Promise<{ title: string; message: string; detail: string; buttons: string[] }>,
      click: (button) => page.click(buttonSelector(button)).catch(unlessAnswered),
      // The key going down answers the dialog, which closes before the key comes up.
      pressEscape: () => page.keyboard.press('Escape').catch(unlessAnswered),
      async choose(file) {
        await page.fill('#path', file);
        await page.click('#choose').catch(unlessAnswered);
      },
      closed: () => answered.then(() => undefined),
    };
  }

  /** Shows a dialog page and answers what its script resolved, or null when the page went away. */
  async function show(
    kind: HostDialogKind,
    html: string,
    script: string,
    drive: ((dialog: HostDialog) => Promise<void>) | null,
    listFolder?: (folder: unknown) => Promise<{ folder: string; folders: string[] } | null>,
  ): Promise<unknown> {
    const page = await newPage();
    open.add(page);
    try {
      if (listFolder) await page.exposeFunction('listFolder', listFolder);
      await page.setContent(html);
      await page.evaluate(script);
      // Above the application's windows, where the user expects the question.
      await page.bringToFront();
      const answered = (page.evaluate('window.dialogAnswer') as Promise<unknown>).catch(() => null);
      const dialog = handle(kind, page, answered);
      if (drive) await drive(dialog);
      else announce(dialog);
      return await answered;
    } finally {
      open.delete(page);
      const index = untaken.findIndex((dialog) => dialog.page === page);
      if (index >= 0) untaken.splice(index, 1);
      await page.close().catch(() => undefined);
    }
  }

  return {
    async showMessageBox(options) {
      const buttons = options.buttons?.length ? [...options.buttons] : ['OK'];
      const cancelId = cancelIdOf(options);
      const queued = messageAnswers.shift();
      const answer = await show(
        'message-box',
        MESSAGE_BOX_PAGE(dialogWords(locale()).language),
        MESSAGE_BOX_SCRIPT({
          title: options.title ?? '',
          message: options.message,
          detail: options.detail ?? '',
          buttons,
          defaultId: options.defaultId ?? 0,
          cancelId,
          checkboxLabel: options.checkboxLabel ?? '',
          checkboxChecked: options.checkboxChecked ?? false,
        }),
        queued
          ? async (dialog) => {
              if (options.checkboxLabel && queued.checkboxChecked !== (options.checkboxChecked ?? false)) {
                await dialog.page.click('#checkbox');
              }
              await dialog.click(queued.response);
            }
          : null,
      );
      const result = answer as Partial<MessageBoxResult> | null;
      return {
        response: typeof result?.response === 'number' ? result.response : cancelId,
        checkboxChecked: result?.checkboxChecked === true || (!result && (options.checkboxChecked ?? false)),
      };
    },
    async showOpenDialog(options) {
      const queued = openAnswers.shift();
      const properties = options.properties ?? ['openFile'];
      const folders = properties.includes('openDirectory');
      const { language, words } = dialogWords(locale());
      const chosen = chosenPath(
        await show(
          'open',
          PATH_DIALOG_PAGE(language),
          PATH_DIALOG_SCRIPT({
            title: options.title ?? (folders ? words.chooseFolder : words.chooseFile),
            message: '',
            label: folders ? words.folder : words.file,
            button: options.buttonLabel ?? words.choose,
            cancel: words.cancel,
            up: words.up,
            foldersLabel: words.folders,
            value: options.defaultPath ?? '',
            browse: folders,
          }),
          queued
            ? async (dialog) => {
                const file = queued.filePaths[0];
                if (queued.canceled || file === undefined) await dialog.page.click('#cancel');
                else await dialog.choose(file);
              }
            : null,
          folders
            ? async (folder) => {
                const wanted = chosenPath(folder);
                if (!wanted) return null;
                try {
                  return {
                    folder: wanted,
                    folders: await listSubfolders(wanted, properties.includes('showHiddenFiles')),
                  };
                } catch {
                  return null;
                }
              }
            : undefined,
        ),
      );
      return chosen ? { canceled: false, filePaths: [chosen] } : { canceled: true, filePaths: [] };
    },
    async showSaveDialog(options) {
      const queued = saveAnswers.shift();
      const { language, words } = dialogWords(locale());
      const chosen = chosenPath(
        await show(
          'save',
          PATH_DIALOG_PAGE(language),
          PATH_DIALOG_SCRIPT({
            title: options.title ?? words.saveAs,
            message: '',
            label: words.file,
            button: options.buttonLabel ?? words.save,
            cancel: words.cancel,
            up: '',
            foldersLabel: '',
            value: options.defaultPath ?? '',
            browse: false,
          }),
          queued
            ? async (dialog) => {
                if (queued.canceled || queued.filePath === undefined) await dialog.page.click('#cancel');
                else await dialog.choose(queued.filePath);
              }
            : null,
        ),
      );
      return chosen ? { canceled: false, filePath: chosen } : { canceled: true };
    },
    queueMessageBox: (answer) =>
      void messageAnswers.push(typeof answer === 'number' ? { response: answer, checkboxChecked: false } : answer),
    queueOpenDialog: (answer) => void openAnswers.push(answer),
    queueSaveDialog: (answer) => void saveAnswers.push(answer),
    nextDialog(kind) {
      const index = untaken.findIndex((dialog) => kind === undefined || dialog.kind === kind);
      if (index >= 0) return Promise.resolve(untaken.splice(index, 1)[0]!);
      return new Promise((resolve) => waiting.push({ kind, take: resolve }));
    },
    pages: () => [...open],
  };
}
