/*
 * Renders the approval cards against a faked host and runtime and checks what a user sees and what
 * reaches the host. Most tests go through render, which puts commands in place, creates the
 * component for chat c1 and returns helpers for reading cards and pressing buttons. Commands
 * pushed later with show play the part of runtime updates, while the host answer decides how a
 * pressed button ends. Expected texts are translation keys, not sentences, so a changed key breaks
 * a test even when the wording stays the same.
 */
import { LiveAnnouncer } from '@angular/cdk/a11y';
import { TestBed } from '@angular/core/testing';
import type { LocalCommand } from '../local-commands';
import { SCOPE, command, deferred, removeBridge, setUpCommandScreens, type HostAnswer } from './command-test-fixture';
import { DesktopCommandApprovalComponent } from './desktop-command-approval.component';

/**
 * The commands are shown before the component exists, so they belong to its first render and its
 * first announcement. Passing a host replaces the answer that a decision gets.
 */
async function render(commands: LocalCommand[], host?: HostAnswer) {
  const screens = setUpCommandScreens({ host });
  screens.show(...commands);
  const fixture = TestBed.createComponent(DesktopCommandApprovalComponent);
  fixture.componentRef.setInput('chatId', 'c1');
  await fixture.whenStable();
  const element = fixture.nativeElement as HTMLElement;
  // Reads one card's buttons in document order, including those the nested offers component draws.
  // The regex keeps the first command-card__ class of a button, so Material's own classes do not
  // matter; a button without one would appear as undefined.
  const buttons = (card = 0) =>
    [...element.querySelectorAll('mat-card')[card]!.querySelectorAll<HTMLButtonElement>('mat-card-actions button')].map(
      (button) => button.className.match(/command-card__[\w-]+/)?.[0],
    );
  // Takes the part of the class after command-card__, so 'deny' clicks .command-card__deny. A
  // missing card or button throws here. A disabled button ignores click(), so a press on a busy
  // card sends nothing.
  const press = async (name: string, card = 0) => {
    element.querySelectorAll('mat-card')[card]!.querySelector<HTMLButtonElement>(`.command-card__${name}`)!.click();
    await fixture.whenStable();
  };
  // cards is a function because querySelectorAll returns a fixed list; calling it again after an
  // update sees cards that came or went.
  return { ...screens, fixture, element, buttons, press, cards: () => element.querySelectorAll('mat-card') };
}

afterEach(removeBridge);

describe('the approval cards', () => {
  // The first four cases change one scope field each and are dropped by commandsOfChat. The
  // running command keeps its scope and is dropped by the status filter in the component instead.
  it.each([
    ['another environment', { scope: { ...SCOPE, env: 'elsewhere' } }],
    ['another tenant', { scope: { ...SCOPE, locale: 't2' } }],
    ['another user', { scope: { ...SCOPE, uid: 'bert' } }],
    ['another chat', { scope: { ...SCOPE, chatId: 'c2' } }],
    ['a running command', { status: 'running' }],
  ])('show no card for a command of %s', async (_case, fields) => {
    const f = await render([command({ id: 'x', ...fields })]);
    expect(f.cards()).toHaveLength(0);
  });

  it('offer only details, refuse and the main button when the runtime offers nothing more', async () => {
    const f = await render([command({ id: 'a', trustOffer: 'admin_disabled' })]);
    // A trust offer of admin_disabled adds a line of text but no button, unlike 'available' in the
    // next test.
    expect(f.buttons()).toEqual(['command-card__show-details', 'command-card__deny', 'command-card__approve']);
    expect(f.element.querySelector('.command-card__trust')?.textContent).toContain(
      'LOCAL_COMMANDS.TRUST.admin_disabled',
    );
    expect(f.element.querySelector('mat-card-title')?.textContent).toContain('LOCAL_COMMANDS.STATUS.approval');
    // The chip says the network is on unless the command's network field is exactly false, so a
    // command that says nothing about it reads as on.
    expect(f.element.querySelector('.command-card__network')?.textContent).toContain(
      'DESKTOP_COMMAND_SAFETY.CHIP.NETWORK_ON',
    );
  });

  it('offer each option the runtime offers, in order, and approve with the choice made', async () => {
    const f = await render([
      command({
        id: 'a',
        network: false,
        trustOffer: 'available',
        offerRememberTool: true,
        offerSandboxAuto: true,
        ruleOptions: [
          { kind: 'exact', tokens: ['npm', 'test'] },
          { kind: 'prefix', tokens: ['npm', 'run "x" y'] },
        ],
      }),
    ]);
    expect(f.buttons()).toEqual([
      'command-card__show-details',
      'command-card__deny',
      'command-card__always',
      'command-card__trust-project',
      'command-card__remember-tool',
      'command-card__sandbox-auto',
      'command-card__approve',
    ]);
    expect(f.element.querySelector('.command-card__network')?.textContent).toContain('NETWORK_OFF');
    await f.press('always');
    // The open menu is drawn in an overlay outside the component's element, so its entries have to
    // be looked up in the whole document.
    const rules = [...document.querySelectorAll<HTMLButtonElement>('.command-card__rule')];
    // A label joins the tokens with spaces. The second token of the prefix rule holds spaces and
    // quotes itself, so it is written as one quoted string and cannot be taken for three tokens.
    expect(rules.map((rule) => rule.textContent?.trim())).toEqual([
      'DESKTOP_COMMAND_SAFETY.ALWAYS_exact npm test',
      'DESKTOP_COMMAND_SAFETY.ALWAYS_prefix npm "run \\"x\\" y"',
    ]);
    // The chosen rule travels as its kind, 'prefix', without its tokens. The card is still there
    // for the next press because a decision does not change the command's status; only an update
    // from the runtime does.
    rules[1]!.click();
    await f.fixture.whenStable();
    await f.press('sandbox-auto');
    expect(f.invoked).toEqual([
      ['decide_desktop_command', { id: 'a', scope: SCOPE, approved: true, remember: 'prefix' }],
      ['decide_desktop_command', { id: 'a', scope: SCOPE, approved: true, remember: 'sandbox_auto' }],
    ]);
  });

  it('send a refusal without a remember choice', async () => {
    const f = await render([command({ id: 'a', ruleOptions: [{ kind: 'exact', tokens: ['ls'] }] })]);
    await f.press('deny');
    expect(f.invoked).toEqual([['decide_desktop_command', { id: 'a', scope: SCOPE, approved: false }]]);
  });

  it('keep the card waiting, without an error, when the host window was closed', async () => {
    // success is false here, yet cancelled: true makes decideThroughHost return normally. No error
    // is recorded, and the busy mark is removed, so the button can be pressed again.
    const f = await render([command({ id: 'a' })], async () => ({ success: false, cancelled: true }));
    await f.press('approve');
    expect(f.cards()).toHaveLength(1);
    expect(f.element.querySelector('.command-card__error')).toBeNull();
    expect(f.element.querySelector<HTMLButtonElement>('.command-card__approve')!.disabled).toBe(false);
  });

  it('send once while busy, show a failure on its own card, and clear it when the next try starts', async () => {
    // The unsettled promise holds the first decision open, so the checks below see the card while
    // it is busy.
    const answer = deferred<unknown>();
    const f = await render([command({ id: 'a' }), command({ id: 'b' })], () => answer.promise);
    await f.press('approve');
    expect(f.element.querySelector<HTMLButtonElement>('.command-card__approve')!.disabled).toBe(true);
    expect(f.element.querySelector<HTMLButtonElement>('.command-card__show-details')!.disabled).toBe(false);
    // Calling act directly gets past the disabled button and reaches the guard in
    // CommandActions.run, which returns at once for a busy id. That is why this await ends while
    // the first decision is still open.
    await f.fixture.componentInstance.act(f.runtime.commands()[0]!, true);
    expect(f.invoked).toHaveLength(1);
    answer.reject(new Error('Invalid command decision.'));
    await vi.waitFor(() => expect(f.cards()[0]!.querySelector('.command-card__error')).not.toBeNull());
    expect(f.cards()[1]!.querySelector('.command-card__error')).toBeNull();
    // An answer that never arrives proves that the old error goes when the next try starts, not
    // when it succeeds.
    f.answer(() => new Promise(() => undefined));
    await f.press('approve');
    expect(f.cards()[0]!.querySelector('.command-card__error')).toBeNull();
  });

  it('disappear once the runtime reports the next state, and ask for details through its output', async () => {
    const f = await render([command({ id: 'a' })]);
    let asked = 0;
    f.fixture.componentInstance.details.subscribe(() => asked++);
    await f.press('show-details');
    expect(asked).toBe(1);
    // The same id with another status replaces the waiting command, and the approval filter then
    // drops its card.
    f.show(command({ id: 'a', status: 'running' }));
    await f.fixture.whenStable();
    expect(f.cards()).toHaveLength(0);
  });

  it('write hidden characters of the agent visibly and keep previews on their lines', async () => {
    const f = await render([
      command({
        id: 'a',
        builtin: 'file_write',
        command: 'write report\u202Efdp.exe',
        preview: 'line 1\nline 2\u200B',
        purpose: 'tidy\u2028up',
      }),
    ]);
    expect(f.element.querySelector('mat-card-title')?.textContent).toContain('LOCAL_COMMANDS.FILE_WRITE_TITLE');
    expect(f.element.querySelector('.command-card__command')?.textContent).toBe('"write report\\u202efdp.exe"');
    expect(f.element.querySelector('.command-card__preview pre')?.textContent).toBe('line 1\nline 2\\u200b');
    expect(f.element.querySelector('.command-card__purpose')?.textContent).toContain('"tidy\\u2028up"');
    expect(f.element.querySelector('.command-card__approve')?.textContent).toContain('LOCAL_COMMANDS.ALLOW_WRITE');
  });

  const deleteCard = {
    title: 'DELETE_TITLE',
    kind: 'KIND.FILE_DELETE',
    explain: 'EXPLAIN.FILE_DELETE',
    list: 'DELETES',
    approve: 'ALLOW_DELETE',
  };
  // The item of a delete comes from its command line, not from details: 'delete /.husky' gives
  // '/.husky'. A path that starts with a quote is parsed as one JSON string and then escaped for
  // display. '/a /b' is unquoted but contains a space, so no single path is found and the whole
  // line is shown.
  it.each([
    [
      'a move',
      { builtin: 'file_move', command: 'move /a.txt /b.txt', moves: [{ from: '/a.txt', to: '/b.txt' }] },
      {
        title: 'MOVE_TITLE',
        kind: 'KIND.FILE_MOVE',
        explain: null,
        list: 'MOVES',
        approve: 'ALLOW_MOVE',
        item: '/a.txt → /b.txt',
      },
    ],
    [
      'a delete',
      { builtin: 'file_delete', command: 'delete /.husky', details: ['/.husky/pre-commit'] },
      { ...deleteCard, item: '/.husky' },
    ],
    [
      'a delete of a quoted path with markup and hidden characters',
      { builtin: 'file_delete', command: 'delete "/my <b>notes</b>\u202Etxt.exe"' },
      { ...deleteCard, item: '"/my <b>notes</b>\\u202etxt.exe"' },
    ],
    [
      'a delete whose line names no single path (the whole line)',
      { builtin: 'file_delete', command: 'delete /a /b' },
      { ...deleteCard, item: 'delete /a /b' },
    ],
  ])('show %s as a file action with its folder and path as text', async (_case, fields, expected) => {
    const f = await render([command({ id: 'a', ...fields })]);
    const card = f.cards()[0]!;
    const key = (selector: string) =>
      card.querySelector(selector)?.textContent?.trim().replace('LOCAL_COMMANDS.', '') ?? null;
    const list = card.querySelector('.command-card__moves')!;
    // The explanation is the one paragraph directly in the card content without a class, so the
    // selector finds it by that. A move has no such paragraph and gives null.
    expect({
      title: key('mat-card-title'),
      kind: key('.command-card__kind'),
      explain: key('mat-card-content > p:not([class])'),
      list: list.getAttribute('aria-label')?.replace('LOCAL_COMMANDS.', ''),
      approve: key('.command-card__approve'),
      item: list.textContent?.trim(),
    }).toEqual(expected);
    expect(card.querySelector('.command-card__folder')?.textContent).toContain('/home/anna/les');
    // The path contains <b> as plain characters; a real b element would mean that agent text had
    // been rendered as HTML.
    expect(list.querySelector('b')).toBeNull();
    expect(card.querySelector('.command-card__command')).toBeNull();
  });

  it('announces a newly waiting command once, politely', async () => {
    const f = await render([command({ id: 'a' })]);
    // The spy is set after the first render, so the announcement for 'a' itself is not counted.
    // Showing 'a' again with another command line must stay silent, because announcements go by
    // id.
    const announce = vi.spyOn(TestBed.inject(LiveAnnouncer), 'announce');
    f.show(command({ id: 'a', command: 'npm test -- --watch' }));
    await f.fixture.whenStable();
    expect(announce).not.toHaveBeenCalled();
    f.show(command({ id: 'b' }));
    await f.fixture.whenStable();
    expect(announce).toHaveBeenCalledExactlyOnceWith('LOCAL_COMMANDS.WAITING_ANNOUNCEMENT', 'polite');
  });

  it("asks the runtime for the chat's waiting commands when it is shown", async () => {
    const asked: unknown[] = [];
    // Uses the setup directly instead of render, so no command is in place beforehand and the card
    // can come only from the fetched list.
    setUpCommandScreens({
      fetch: (async (_url: string, init: RequestInit) => {
        asked.push(JSON.parse(String(init.body)));
        return new Response(JSON.stringify({ servers: [command({ id: 'earlier' })] }));
      }) as typeof fetch,
    });
    const fixture = TestBed.createComponent(DesktopCommandApprovalComponent);
    fixture.componentRef.setInput('chatId', 'c1');
    await fixture.whenStable();
    await vi.waitFor(() => expect((fixture.nativeElement as HTMLElement).querySelectorAll('mat-card')).toHaveLength(1));
    // One request with the chat's full scope is expected; a second read would add another entry.
    expect(asked).toEqual([{ scope: SCOPE }]);
  });
});
