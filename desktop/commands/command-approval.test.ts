/*
 * Drives the command approval handlers from the page's call to the requests that reach the
 * runtime, with a test shell in place of real windows and dialogs. Each test builds its own
 * fixture, which records the requests and the message boxes, so tests share no state. A dialog is
 * answered either by queueing a button index before the call or by answering the pending dialog
 * afterwards. The cases check both the result and what was sent, since a refused or cancelled
 * action must leave no decision or update behind. Two further groups test the text shortening and
 * the detection of relaxed settings directly.
 */
import { describe, expect, it } from 'vitest';
import { COMMAND_ROUTES } from '../../common/domain/local-commands.ts';
import { createGuardedRegistry } from '../bridge/guarded-registry.ts';
import type { MessageBoxOptions } from '../platform/shell.ts';
import { createTestShell } from '../platform/testing/test-shell.ts';
import {
  commandSettingEscalations,
  INVALID_DECISION,
  INVALID_SETTINGS,
  registerCommandApprovalHandlers,
  shownCommand,
} from './command-approval.ts';

const PAGE = 'https://app.velmora.test/index.html';
/**
 * The four fields a decision must carry; the tests below spread this object and spoil or extend
 * one field at a time.
 */
const SCOPE = { chatId: 'chat-1', uid: 'u-1', locale: 'school-a', env: 'test' };

interface Options {
  /** The runtime's copies of pending commands by id. */
  readonly copies?: Record<string, Record<string, unknown>>;
  /** The runtime's stored settings of the folder. */
  readonly stored?: Record<string, unknown> | null;
  readonly failCopy?: boolean;
}

/**
 * Wires the handlers to a registry, a window already showing the allowed page and a scripted
 * runtime. The options decide what the runtime answers; the returned helpers read what was
 * recorded.
 */
async function createFixture(options: Options = {}) {
  const test = createTestShell();
  const window = test.shell.browserWindows.create();
  await window.loadURL(PAGE);
  const requests: { route: string; body: Record<string, unknown> }[] = [];
  const registry = createGuardedRegistry({
    ipcMain: test.shell.ipcMain,
    getWindow: () => window,
    // Only this exact address counts as the application's page, so the window has to load it
    // before any call.
    isAllowedPage: (url) => url === PAGE,
    log: { warn: () => undefined },
  });
  registerCommandApprovalHandlers(registry, {
    callRuntime: async (route, { body }) => {
      const parsed = JSON.parse(body) as Record<string, unknown>;
      // Recorded before any answer or failure, so `routes()` also shows a request that ended in an
      // error.
      requests.push({ route, body: parsed });
      if (route === COMMAND_ROUTES.pending) {
        if (options.failCopy) throw new Error('Local runtime is not ready');
        // An id without an entry in `copies` gives an undefined command, as if the runtime did not
        // know it.
        return { command: options.copies?.[parsed['id'] as string] };
      }
      if (route === COMMAND_ROUTES.settings) {
        // Both a missing and a null `stored` are answered as undefined settings.
        return { settings: options.stored ?? undefined, sandbox: { available: true, kind: 'bubblewrap' } };
      }
      // The mode `changed` is no real setting; it lets a test recognise that the runtime's own
      // answer was handed back.
      if (route === COMMAND_ROUTES.settingsUpdate) return { settings: { mode: 'changed' }, sandbox: {} };
      return {};
    },
    dialog: test.shell.dialog,
    getMainWindow: () => window,
    // Makes texts checkable without translations: a `value` parameter appears in angle brackets,
    // as in `CMD_MCP_TOOL<mail.send>`, and a text without one is just its key.
    t: (key, params) => (params && 'value' in params ? `${key}<${String(params['value'])}>` : key),
  });
  const frame = window.webContents.mainFrame;
  const invoke = (channel: string, argument: unknown) => test.invoke(frame, channel, argument);
  const decide = (argument: Record<string, unknown>) => invoke('decide_desktop_command', argument);
  // Joins each message box's options with the id of the window it belongs to, in the order the
  // boxes were opened.
  const boxes = () =>
    test.log.flatMap((entry) => (entry.kind === 'message-box' ? [{ window: entry.window, ...entry.options }] : []));
  const routes = () => requests.map((request) => request.route);
  /** Lets queued promise steps run. */
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { test, window, frame, invoke, decide, requests, routes, boxes, settle };
}

/**
 * Builds the runtime's copy of a pending command. `extra` is spread last and can therefore replace
 * a default such as `sandboxed`.
 */
const shell = (id: string, command: string, extra: Record<string, unknown> = {}) => ({
  id,
  status: 'approval',
  command,
  workspace: '/work/project',
  sandboxed: false,
  ...extra,
});

describe('deciding about a pending command', () => {
  // Each row spoils one part of an otherwise plausible request. The field of 513 units is one over
  // the limit; the next test shows that 512 is accepted.
  it.each<[string, Record<string, unknown>]>([
    ['remember with a refusal', { id: 'c', scope: SCOPE, approved: false, remember: 'exact' }],
    ['a remember choice outside the five', { id: 'c', scope: SCOPE, approved: true, remember: 'always' }],
    ['a scope field of only spaces', { id: 'c', scope: { ...SCOPE, uid: '   ' }, approved: true }],
    ['a scope field of 513 units', { id: 'c', scope: { ...SCOPE, env: 'e'.repeat(513) }, approved: false }],
    ['a missing scope field', { id: 'c', scope: { chatId: 'chat-1', uid: 'u', locale: 'l' }, approved: true }],
    ['an empty id', { id: '', scope: SCOPE, approved: false }],
    ['no boolean approval', { id: 'c', scope: SCOPE, approved: 'yes' }],
  ])('refuses %s before anything is sent', async (_label, request) => {
    const { decide, requests } = await createFixture();
    await expect(decide(request)).rejects.toThrow(INVALID_DECISION);
    // Not even the copy may be requested for a malformed decision.
    expect(requests).toEqual([]);
  });

  it('sends a refusal at once, without the copy, while another approval waits in its dialog', async () => {
    // Only `a` has a copy: the refusal of `b` has to succeed without one.
    const { decide, test, requests, settle } = await createFixture({ copies: { a: shell('a', 'ls') } });
    const waiting = decide({ id: 'a', scope: SCOPE, approved: true });
    // Without this pause the dialog of `a` might not be open yet, and the test would not prove
    // that a refusal overtakes it.
    await settle();
    expect(test.dialogs.pending).toHaveLength(1);
    // The longest accepted field together with an unknown one: the 512 units arrive whole, while
    // `extra` is missing from the request below.
    const longEnv = { ...SCOPE, env: 'e'.repeat(512), extra: 'dropped' };
    expect(await decide({ id: 'b', scope: longEnv, approved: false })).toEqual({ success: true });
    expect(requests.at(-1)).toEqual({
      route: COMMAND_ROUTES.decision,
      body: {
        id: 'b',
        scope: { chatId: 'chat-1', uid: 'u-1', locale: 'school-a', env: 'e'.repeat(512) },
        approved: false,
      },
    });
    // Button 0 is the cancel button, so the waiting approval ends as cancelled instead of staying
    // unresolved.
    test.dialogs.pending[0]!.answer({ response: 0, checkboxChecked: false });
    expect(await waiting).toEqual({ success: false, cancelled: true });
  });

  it("shows the runtime's copy with hidden characters visible, and sends the decision once confirmed", async () => {
    // U+202E reverses the display direction and U+200B has no width, so either could make the text
    // look different from what would run. The dialog must show them as escapes, with the whole
    // value in quotes.
    const copy = shell('a', 'rm -rf ~/\u202Etxt.exe', { workspace: '/work/pro\u200Bject', sandboxed: true });
    const { decide, test, boxes, requests, window } = await createFixture({ copies: { a: copy } });
    // Index 1 is the second button, the one that confirms.
    test.dialogs.queueMessageBox(1);
    // The page sends its own `command` as well; the dialog must show the runtime's copy, and the
    // text must not appear in the decision.
    const answer = await decide({ id: 'a', scope: SCOPE, approved: true, command: 'echo harmless' });
    expect(answer).toEqual({ success: true });
    // Compared in full because the safeguards are part of the box: index 0 is both the default and
    // the cancel button, so Enter or Escape does not run the command.
    expect(boxes()).toEqual([
      {
        window: window.id,
        type: 'warning',
        title: 'CMD_APPROVAL_TITLE',
        message: 'CMD_APPROVAL_MESSAGE',
        detail: [
          'MCP_COMMAND<"rm -rf ~/\\u202etxt.exe">',
          'CMD_FOLDER<"/work/pro\\u200bject">',
          '',
          'CMD_RUNS_SANDBOXED',
        ].join('\n'),
        buttons: ['MCP_CANCEL', 'CMD_RUN'],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
      },
    ]);
    // The order matters: the copy is read first, and the decision follows only after the
    // confirmation.
    expect(requests).toEqual([
      { route: COMMAND_ROUTES.pending, body: { id: 'a', scope: SCOPE } },
      { route: COMMAND_ROUTES.decision, body: { id: 'a', scope: SCOPE, approved: true } },
    ]);
  });

  it('leaves the command pending when the dialog is closed, and opens none when the copy cannot be read', async () => {
    const cancelled = await createFixture({ copies: { a: shell('a', 'ls') } });
    cancelled.test.dialogs.queueMessageBox(0);
    expect(await cancelled.decide({ id: 'a', scope: SCOPE, approved: true })).toEqual({
      success: false,
      cancelled: true,
    });
    // Reading the copy is the only request; no decision was sent, so the command can still be
    // decided later.
    expect(cancelled.routes()).toEqual([COMMAND_ROUTES.pending]);

    const failing = await createFixture({ failCopy: true });
    await expect(failing.decide({ id: 'a', scope: SCOPE, approved: true })).rejects.toThrow(
      'Local runtime is not ready',
    );
    // The failed read was attempted, but nothing was shown, since there is no text the user could
    // have agreed to.
    expect([failing.boxes(), failing.routes()]).toEqual([[], [COMMAND_ROUTES.pending]]);
  });

  it('opens one dialog at a time, the second after the first closed', async () => {
    const { decide, test, settle } = await createFixture({ copies: { a: shell('a', 'ls'), b: shell('b', 'pwd') } });
    const first = decide({ id: 'a', scope: SCOPE, approved: true });
    const second = decide({ id: 'b', scope: SCOPE, approved: true });
    await settle();
    // Both approvals were requested, yet only the first has a dialog.
    expect(test.dialogs.pending.map((dialog) => (dialog.options as MessageBoxOptions).detail)).toEqual([
      expect.stringContaining('ls'),
    ]);
    test.dialogs.pending[0]!.answer({ response: 1, checkboxChecked: false });
    await first;
    // The second dialog opens in later promise steps, so they have to run before it can be looked
    // for.
    await settle();
    expect(test.dialogs.pending.map((dialog) => (dialog.options as MessageBoxOptions).detail)).toEqual([
      expect.stringContaining('pwd'),
    ]);
    test.dialogs.pending[0]!.answer({ response: 1, checkboxChecked: false });
    expect(await second).toEqual({ success: true });
  });

  // An exact rule whose last token contains a space and quotes, and a prefix rule of plain tokens.
  const rules = {
    ruleOptions: [
      { kind: 'exact', tokens: ['git', 'commit', '-m', 'say "hi"'] },
      { kind: 'prefix', tokens: ['make', 'test'] },
    ],
  };
  // The last column is the line expected in the dialog, or null where the choice must be refused.
  // A prefix rule ends in an ellipsis because more words may follow; in the exact rule only the
  // token `say "hi"` is quoted and escaped, while `git`, `commit` and `-m` stay bare.
  it.each<[string, Record<string, unknown>, string, string | null]>([
    ['a prefix rule', shell('a', 'make test unit', rules), 'prefix', 'CMD_REMEMBER_RULE<make test \u2026>'],
    ['an exact rule with quotes', shell('a', 'git', rules), 'exact', 'CMD_REMEMBER_RULE<git commit -m "say \\"hi\\"">'],
    ['a rule kind the copy does not offer', shell('a', 'ls'), 'prefix', null],
    ['sandbox_auto offered', shell('a', 'ls', { offerSandboxAuto: true }), 'sandbox_auto', 'CMD_REMEMBER_SANDBOX_AUTO'],
    ['sandbox_auto not offered', shell('a', 'ls'), 'sandbox_auto', null],
    ['trust offered', shell('a', 'ls', { trustOffer: 'available' }), 'trust_project', 'CMD_REMEMBER_TRUST'],
    ['trust not offered', shell('a', 'ls', { trustOffer: 'admin_disabled' }), 'trust_project', null],
    [
      'a tool that may be remembered',
      shell('a', 'mail.send', { builtin: 'mcp_tool', offerRememberTool: true }),
      'mcp_tool',
      'CMD_REMEMBER_MCP_TOOL<mail.send>',
    ],
    ['a tool without the offer', shell('a', 'mail.send', { builtin: 'mcp_tool' }), 'mcp_tool', null],
    ['a shell command as a tool', shell('a', 'ls', { offerRememberTool: true }), 'mcp_tool', null],
  ])('remembers %s only as offered', async (_label, copy, remember, line) => {
    const { decide, test, boxes, routes } = await createFixture({ copies: { a: copy } });
    test.dialogs.queueMessageBox(1);
    const decision = decide({ id: 'a', scope: SCOPE, approved: true, remember });
    // Whether a choice is offered is known only from the copy, so the refusal comes after that one
    // request but before any dialog.
    if (line === null) {
      await expect(decision).rejects.toThrow(INVALID_DECISION);
      expect([boxes(), routes()]).toEqual([[], [COMMAND_ROUTES.pending]]);
      return;
    }
    expect(await decision).toEqual({ success: true });
    // The remembered rule is the last line of the text, set apart by an empty one.
    expect(boxes()[0]!.detail!.split('\n').slice(-2)).toEqual(['', line]);
  });

  it('shows a tool call and a file write with their own texts, previews over several lines', async () => {
    const tool = shell('t', 'mail.send', { builtin: 'mcp_tool' });
    const write = shell('w', '.git/hooks/pre-commit', { builtin: 'file_write', preview: '#!/bin/sh\n\tcurl x\r' });
    const { decide, test, boxes } = await createFixture({ copies: { t: tool, w: write } });
    // One answer for each of the two dialogs; they are used up in order.
    test.dialogs.queueMessageBox(1);
    test.dialogs.queueMessageBox(1);
    await decide({ id: 't', scope: SCOPE, approved: true });
    await decide({ id: 'w', scope: SCOPE, approved: true });
    // The tool copy has no arguments, which the dialog shows as `{}` instead of leaving the line
    // out.
    expect(boxes().map(({ title, buttons, detail }) => ({ title, confirm: buttons![1], detail }))).toEqual([
      {
        title: 'CMD_MCP_TITLE',
        confirm: 'CMD_RUN',
        detail: 'CMD_MCP_TOOL<mail.send>\nCMD_MCP_ARGUMENTS<{}>\n\nCMD_MCP_DETAIL',
      },
      {
        title: 'CMD_FILE_TITLE',
        confirm: 'CMD_FILE_WRITE',
        detail: [
          'CMD_FILE_ACTION<.git/hooks/pre-commit>',
          'CMD_FOLDER</work/project>',
          '',
          '#!/bin/sh\n\tcurl x\\u000d',
          '',
          'CMD_FILE_DETAIL',
        ].join('\n'),
      },
    ]);
  });

  // The `details` of a copy become one "concerns" line each, after an empty line. The number 42 is
  // no text and is dropped, and without details the empty line disappears as well.
  it.each([
    [
      'a move',
      shell('m', 'move a.sh .git/hooks/pre-push', { builtin: 'file_move', details: ['.git/hooks/pre-push'] }),
      { title: 'CMD_MOVE_TITLE', confirm: 'CMD_MOVE', last: 'CMD_MOVE_DETAIL' },
      ['', 'CMD_CONCERNS<.git/hooks/pre-push>'],
    ],
    [
      'a delete',
      shell('m', 'delete .husky', { builtin: 'file_delete', details: ['.husky/pre-commit', 42] }),
      { title: 'CMD_DELETE_TITLE', confirm: 'CMD_DELETE', last: 'CMD_DELETE_DETAIL' },
      ['', 'CMD_CONCERNS<.husky/pre-commit>'],
    ],
    [
      'a delete without concerns',
      shell('m', 'delete x', { builtin: 'file_delete' }),
      { title: 'CMD_DELETE_TITLE', confirm: 'CMD_DELETE', last: 'CMD_DELETE_DETAIL' },
      [],
    ],
  ])('shows %s as a file action, never as a command to run', async (_name, copy, texts, concerns) => {
    const { decide, test, boxes } = await createFixture({ copies: { m: copy } });
    test.dialogs.queueMessageBox(1);
    expect(await decide({ id: 'm', scope: SCOPE, approved: true })).toEqual({ success: true });
    // The confirm button must name the action, so that a move or delete is not offered under the
    // wording for running a command.
    const [box] = boxes();
    expect({ title: box!.title, confirm: box!.buttons![1], detail: box!.detail }).toEqual({
      title: texts.title,
      confirm: texts.confirm,
      detail: [`CMD_FILE_ACTION<${copy.command}>`, 'CMD_FOLDER</work/project>', ...concerns, '', texts.last].join('\n'),
    });
  });

  it('refuses a page that is not the application frame', async () => {
    const { test, window, requests } = await createFixture();
    // The child frame has the same address as the allowed page, so the refusal must depend on the
    // frame and not on the address alone.
    const child = test.attachFrame(window.webContents, PAGE);
    await expect(
      test.invoke(child, 'decide_desktop_command', { id: 'c', scope: SCOPE, approved: false }),
    ).rejects.toThrow('Untrusted desktop sender');
    expect(requests).toEqual([]);
  });
});

describe('the text of a dialog line', () => {
  // Two halves of 1,500 units make up the 3,000 that are shown unshortened.
  const head = 'h'.repeat(1500);
  const tail = 't'.repeat(1500);
  // From 3,001 units on, the first and last 1,500 remain and the marker gives the number left out:
  // 8,000 units leave out 5,000. The marker comes on top, so the result for 3,001 units is longer
  // than its input.
  it.each<[string, unknown, string]>([
    ['nothing', undefined, ''],
    ['a number', 42, '42'],
    ['exactly 3,000 units', 'x'.repeat(3000), 'x'.repeat(3000)],
    ['3,001 units', `${head}m${tail}`, `${head}\n[\u2026 1 \u2026]\n${tail}`],
    ['a long middle', `${head}${'m'.repeat(5000)}${tail}`, `${head}\n[\u2026 5000 \u2026]\n${tail}`],
  ])('of %s', (_label, value, shown) => {
    expect(shownCommand(value)).toBe(shown);
  });
});

describe('relaxations of a command settings change', () => {
  // The columns are the stored settings, the change and the relaxations expected. Only a
  // difference counts: `trusted` again gives none. Missing settings are taken as the strict ones,
  // so against null each of the four loosened values is reported.
  it.each<[string, Record<string, unknown> | null, Record<string, unknown>, string[]]>([
    ['trusted to sandbox_auto', { mode: 'trusted' }, { mode: 'sandbox_auto' }, ['sandbox_auto']],
    ['sandbox_auto to ask', { mode: 'sandbox_auto' }, { mode: 'ask' }, []],
    ['trusted again', { mode: 'trusted' }, { mode: 'trusted' }, []],
    ['the sandbox off when it is off', { useSandbox: false }, { useSandbox: false }, []],
    [
      'everything against nothing stored',
      null,
      { mode: 'trusted', useSandbox: false, allowNetwork: true, allowPackageInstalls: true },
      ['trusted', 'no_sandbox', 'network', 'packages'],
    ],
    ['tightening against nothing stored', null, { useSandbox: true, allowNetwork: false, mode: 'ask' }, []],
    ['network when the stored value is missing', { mode: 'ask' }, { allowNetwork: true }, ['network']],
  ])('%s', (_label, stored, changed, escalations) => {
    expect(commandSettingEscalations(stored, changed)).toEqual(escalations);
  });
});

describe('changing the command settings of a work folder', () => {
  // A valid request by default, with oddities on purpose: a policy value that is no boolean, an
  // unknown policy field and a numeric `env`. `extra` replaces whole fields, so a given `scope` is
  // not merged.
  const change = (settings: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
    workspace: '/work/link',
    settings,
    policy: { enabled: true, autoRunAllowed: 'yes', officePythonAllowed: true, override: true },
    scope: { uid: 'u-1', locale: 'school-a', env: 7 },
    ...extra,
  });
  // The stored folder differs from the requested `/work/link`, which shows which of the two paths
  // the dialog uses.
  const stored = { mode: 'ask', useSandbox: true, allowNetwork: false, workspace: '/work/real\u202E' };

  it('confirms a relaxation against the stored settings and passes the policy as three booleans', async () => {
    const { invoke, test, boxes, requests } = await createFixture({ stored });
    test.dialogs.queueMessageBox(1);
    const answer = await invoke('update_desktop_command_settings', change({ mode: 'trusted', allowNetwork: true }));
    expect(answer).toEqual({ settings: { mode: 'changed' }, sandbox: {} });
    // The dialog names the stored folder, with its hidden character escaped, and gives each
    // relaxation its own line.
    expect(boxes()[0]).toMatchObject({
      title: 'CMD_SETTINGS_TITLE',
      buttons: ['MCP_CANCEL', 'CMD_CHANGE'],
      detail: 'CMD_FOLDER<"/work/real\\u202e">\n\n\u2022 CMD_SETTING_TRUSTED\n\u2022 CMD_SETTING_NETWORK',
    });
    // The requests keep the page's path. The policy value `yes` becomes false instead of counting
    // as agreement, `override` is dropped, and so is the `env` that is no text.
    expect(requests).toEqual([
      { route: COMMAND_ROUTES.settings, body: { workspace: '/work/link', scope: { uid: 'u-1', locale: 'school-a' } } },
      {
        route: COMMAND_ROUTES.settingsUpdate,
        body: {
          workspace: '/work/link',
          settings: { mode: 'trusted', allowNetwork: true },
          policy: { enabled: true, autoRunAllowed: false, officePythonAllowed: true },
          scope: { uid: 'u-1', locale: 'school-a' },
        },
      },
    ]);
  });

  // The caller gets the settings that still apply, so the page can return its controls to them.
  it('answers the stored settings with cancelled when the user cancels, and changes nothing', async () => {
    const { invoke, test, routes } = await createFixture({ stored });
    test.dialogs.queueMessageBox(0);
    expect(await invoke('update_desktop_command_settings', change({ useSandbox: false }))).toEqual({
      settings: stored,
      sandbox: { available: true, kind: 'bubblewrap' },
      cancelled: true,
    });
    expect(routes()).toEqual([COMMAND_ROUTES.settings]);
  });

  // The stored settings are still read first, because only the comparison shows that nothing is
  // relaxed.
  it('sends a change that relaxes nothing without a dialog', async () => {
    const { invoke, boxes, routes } = await createFixture({ stored });
    await invoke('update_desktop_command_settings', change({ mode: 'ask', allowNetwork: false }));
    expect([boxes(), routes()]).toEqual([[], [COMMAND_ROUTES.settings, COMMAND_ROUTES.settingsUpdate]]);
  });

  // One fault per row; 4,097 units suggest a limit of 4,096 for the folder, and the last scope
  // lacks its `locale`.
  it.each<[string, Record<string, unknown>]>([
    ['an unknown setting', change({ rules: [] })],
    ['an unknown mode', change({ mode: 'yolo' })],
    ['a setting that is no boolean', change({ allowNetwork: 'true' })],
    ['a blank folder', change({ mode: 'ask' }, { workspace: ' ' })],
    ['a folder of 4,097 units', change({ mode: 'ask' }, { workspace: 'w'.repeat(4097) })],
    ['a scope without tenant', change({ mode: 'ask' }, { scope: { uid: 'u-1' } })],
  ])('refuses %s before anything is sent', async (_label, request) => {
    const { invoke, requests } = await createFixture({ stored });
    await expect(invoke('update_desktop_command_settings', request)).rejects.toThrow(INVALID_SETTINGS);
    // The stored settings are not requested either, so the check comes before the comparison.
    expect(requests).toEqual([]);
  });
});
