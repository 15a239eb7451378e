/*
 * Checks the command list of one chat as the user sees it: which commands appear, how they are
 * titled, and what can be done with them. The render helper puts commands into the shared test
 * screens, creates the list for chat c1 and hands back its expansion panels. Output and paths
 * carry markup to prove that they stay plain text. The last two tests follow an action outwards:
 * stopping goes to the runtime by fetch, while a decision on a waiting command goes over the host
 * bridge.
 */
import { TestBed } from '@angular/core/testing';
import { MAX_COMMAND_OUTPUT, type LocalCommand } from '../local-commands';
import { RUNTIME_URL, SCOPE, command, removeBridge, setUpCommandScreens } from './command-test-fixture';
import { DesktopCommandsComponent } from './desktop-commands.component';

async function render(commands: LocalCommand[], fetch?: typeof globalThis.fetch) {
  const screens = setUpCommandScreens({ fetch });
  // The commands are in place before the component exists, so its first render already shows them.
  screens.show(...commands);
  const fixture = TestBed.createComponent(DesktopCommandsComponent);
  fixture.componentRef.setInput('chatId', 'c1');
  await fixture.whenStable();
  const element = fixture.nativeElement as HTMLElement;
  // A function and not a fixed list, so that each call reads the panels as they are at that
  // moment.
  const entries = () => [...element.querySelectorAll<HTMLElement>('mat-expansion-panel')];
  return { ...screens, fixture, element, entries };
}

afterEach(removeBridge);

describe('the command list', () => {
  it("lists the chat's commands in the signed-in scope with their states, the first and waiting ones open", async () => {
    const f = await render([
      command({ id: 'a', status: 'completed', exitCode: 0 }),
      command({ id: 'b', status: 'failed' }),
      command({ id: 'other', scope: { ...SCOPE, locale: 't2' } }),
      command({ id: 'c', status: 'running' }),
      command({ id: 'd', status: 'approval', builtin: 'file_move' }),
      command({ id: 'e', status: 'something new' }),
    ]);
    const entries = f.entries();
    // Six commands go in and five come out, as the one with another scope is left out. The unknown
    // status of e reads as finished, and e stands before the running and the waiting command
    // although it was given last.
    expect(entries.map((entry) => entry.querySelector('.command-list__status')?.textContent?.trim())).toEqual([
      'LOCAL_COMMANDS.STATUS.completed',
      'LOCAL_COMMANDS.STATUS.failed',
      'LOCAL_COMMANDS.STATUS.finished',
      'LOCAL_COMMANDS.STATUS.running',
      'LOCAL_COMMANDS.STATUS.approval',
    ]);
    // The first entry is open by its position and the last because it waits for approval; the
    // running one stays closed.
    expect(entries.map((entry) => entry.classList.contains('mat-expanded'))).toEqual([true, false, false, false, true]);
    expect(entries[4]!.querySelector('.command-list__command-text')?.textContent).toContain(
      'LOCAL_COMMANDS.MOVE_TITLE',
    );
    // Exit code 0 is a known exit code; none is not shown.
    expect(entries[0]!.querySelector('.command-list__exit')?.textContent).toContain('LOCAL_COMMANDS.EXIT_CODE');
    expect(entries[1]!.querySelector('.command-list__exit')).toBeNull();
  });

  it('titles a move and a delete by what they do, and shows the folder and path of a waiting delete as text', async () => {
    // The delete names no status and relies on the fixture's default, a command that waits for
    // approval. Its path is quoted and holds tags and a space, which the checks below need.
    const f = await render([
      command({ id: 'm', status: 'completed', builtin: 'file_move', command: 'move /a /b' }),
      command({ id: 'd', builtin: 'file_delete', command: 'delete "/<i>old</i> notes"', details: ['/.husky'] }),
    ]);
    const [move, remove] = f.entries();
    expect(
      [move!, remove!].map((entry) => [
        entry.querySelector('.command-list__command-text')?.textContent?.trim(),
        entry.querySelector('mat-chip')?.textContent?.trim(),
      ]),
    ).toEqual([
      ['LOCAL_COMMANDS.MOVE_TITLE', 'LOCAL_COMMANDS.KIND.FILE_MOVE'],
      ['LOCAL_COMMANDS.DELETE_TITLE', 'LOCAL_COMMANDS.KIND.FILE_DELETE'],
    ]);
    expect(remove!.querySelector('.command-card__folder')?.textContent).toContain('/home/anna/les');
    const path = remove!.querySelector('ul[aria-label="LOCAL_COMMANDS.DELETES"] li')!;
    // The quotes around the path are gone, the tags read as characters, and no i element has come
    // into being.
    expect([path.textContent, path.querySelector('i')]).toEqual(['/<i>old</i> notes', null]);
    expect(remove!.textContent).toContain('LOCAL_COMMANDS.EXPLAIN.FILE_DELETE');
    expect(remove!.textContent).not.toContain('LOCAL_COMMANDS.EXPLAIN.COMMAND');
    expect(remove!.querySelector('.command-card__approve')?.textContent?.trim()).toBe('LOCAL_COMMANDS.ALLOW_DELETE');
  });

  it('shows the output escaped, as text, and only its last part when the runtime sends more than the cap', async () => {
    // Holds an element with an event handler and a terminal escape character, two kinds of output
    // that must not take effect on the page.
    const markup = '<img src=x onerror="alert(1)">\u001b[31mred\n';
    // Three characters over the cap, so keeping the last part drops three x's and leaves END in
    // place.
    const long = `${'x'.repeat(MAX_COMMAND_OUTPUT)}END`;
    const f = await render([
      command({ id: 'a', status: 'completed', output: markup }),
      command({ id: 'b', status: 'completed', output: long }),
    ]);
    const [first, second] = f.entries().map((entry) => entry.querySelector('.command-list__output')!);
    expect(first!.querySelector('img')).toBeNull();
    // The escape character is spelled out as visible text, while the line break stays a real one.
    expect(first!.textContent).toBe('<img src=x onerror="alert(1)">\\u001b[31mred\n');
    expect(second!.textContent).toHaveLength(MAX_COMMAND_OUTPUT);
    expect(second!.textContent!.endsWith('END')).toBe(true);
  });

  it('stops a running command through the runtime once, and shows a failed stop', async () => {
    const requests: { url: string; body: unknown }[] = [];
    // Set by the fetch stub below, so the stop request stays open until the test answers it.
    let finish!: (response: Response) => void;
    const f = await render([command({ id: 'a', status: 'running', server: { url: 'http://127.0.0.1:5173/' } })], ((
      url: string,
      init: RequestInit,
    ) => {
      requests.push({ url, body: JSON.parse(String(init.body)) });
      return new Promise<Response>((resolve) => (finish = resolve));
    }) as typeof fetch);
    expect(f.element.querySelector<HTMLAnchorElement>('.command-list__server')?.href).toBe('http://127.0.0.1:5173/');
    const stop = f.element.querySelector<HTMLButtonElement>('.command-list__stop')!;
    stop.click();
    // The second click comes while the first request is still pending and must not lead to another
    // one.
    stop.click();
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    expect(requests[0]!.url).toBe(`${RUNTIME_URL}/api/deep-agent/commands/stop`);
    expect(requests[0]!.body).toMatchObject({ id: 'a', scope: SCOPE });
    // The body is valid JSON, so it is the status 500 alone that makes the stop count as failed.
    finish(new Response('{}', { status: 500 }));
    await vi.waitFor(() => expect(f.element.querySelector('.command-card__error')).not.toBeNull());
    // After a failure the button is free again, so the user can try once more.
    expect(stop.disabled).toBe(false);
  });

  it('offers the approval actions of a waiting command inline and sends its decision to the host', async () => {
    // An explicit false for network makes the entry say that the network is off. Only the sandbox
    // offer is set, so no other offer may appear among the buttons.
    const f = await render([command({ id: 'a', offerSandboxAuto: true, network: false })]);
    const entry = f.entries()[0]!;
    expect(entry.querySelector('.command-list__network')?.textContent).toContain('NETWORK_OFF');
    // Picks the command-card class out of each button's class list, past the ones Material adds.
    // This pins the order too: approve, then the offers, then deny.
    expect(
      [...entry.querySelectorAll('.command-list__actions button')].map(
        (button) => button.className.match(/command-card__[\w-]+/)?.[0],
      ),
    ).toEqual(['command-card__approve', 'command-card__sandbox-auto', 'command-card__deny']);
    entry.querySelector<HTMLButtonElement>('.command-card__sandbox-auto')!.click();
    await f.fixture.whenStable();
    // Choosing an offer is an approval in itself: a single call carries both approved and what to
    // remember, without a separate click on approve.
    expect(f.invoked).toEqual([
      ['decide_desktop_command', { id: 'a', scope: SCOPE, approved: true, remember: 'sandbox_auto' }],
    ]);
    // A command that still waits has nothing running, so it offers no stop button.
    expect(entry.querySelector('.command-list__stop')).toBeNull();
  });
});
