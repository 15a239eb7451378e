/*
 * Checks the palette at two levels: the pure search function on fixed lists, and the rendered
 * dialog driven through DOM events. The dialog tests share one fixture, which replaces the dialog
 * reference by a stub that records what the dialog was closed with. Its chats and entries are
 * signals, so a test can let data arrive or vanish while the dialog is open. No translations are
 * loaded, so headings and hints appear as their translation keys, and those keys are what the
 * tests compare.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MAT_DIALOG_DATA, MatDialogRef } from '@angular/material/dialog';
import { provideTranslateService, TranslateService } from '@ngx-translate/core';
import { CommandPaletteComponent } from './command-palette.component';
import type { PaletteAction, PaletteChat, PaletteEntry, PaletteOption } from './palette-model';
import { searchPalette } from './palette-search';

/**
 * Builds a chat with only the fields a test cares about; extra is spread last, so it wins over the
 * defaults. With modified at 0 the dialog prints no date, which keeps the rows independent of the
 * clock.
 */
const chat = (id: string, title: string, extra: Partial<PaletteChat> = {}): PaletteChat => ({
  id,
  title,
  modified: 0,
  ...extra,
});
/**
 * The order and the labels both matter to the tests: two labels begin with "ni", one with "i", and
 * the last action has a url that ends up in its option key.
 */
const ACTIONS: PaletteAction[] = [
  { id: 'newChat', icon: 'chat_add_on', label: 'Nieuwe chat', shortcut: ['Ctrl', 'Shift', 'O'] },
  { id: 'settings', icon: 'settings', label: 'Instellingen' },
  { id: 'navigate', icon: 'link', label: 'Nieuws', url: '/auth/nieuws' },
];

/**
 * Renders the dialog and returns helpers bound to its input. Passing null for a list means it has
 * not arrived, while an empty array means it arrived with nothing in it.
 */
function createFixture(chats: PaletteChat[] | null = [], entries: PaletteEntry[] | null = []) {
  const closed: (PaletteOption | undefined)[] = [];
  const data = { chats: signal<readonly PaletteChat[] | null>(chats), entries: signal(entries), actions: ACTIONS };
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      { provide: MAT_DIALOG_DATA, useValue: data },
      { provide: MatDialogRef, useValue: { close: (option?: PaletteOption) => closed.push(option) } },
    ],
  });
  // The pipe falls back to the key itself because no texts exist for this language.
  TestBed.inject(TranslateService).use('nl');
  const fixture = TestBed.createComponent(CommandPaletteComponent);
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  const input = element.querySelector('input')!;
  const render = () => {
    fixture.detectChanges();
    return element;
  };
  // Setting the value alone fires no event, so the input event is sent by hand to reach the
  // component's handler.
  const type = (text: string) => {
    input.value = text;
    input.dispatchEvent(new Event('input'));
    render();
  };
  // The event has to be cancelable, or preventDefault would have no effect and the tests could not
  // read defaultPrevented from the returned event.
  const key = (init: KeyboardEventInit) => {
    const event = new KeyboardEvent('keydown', { cancelable: true, ...init });
    input.dispatchEvent(event);
    render();
    return event;
  };
  // Follows the input's aria-activedescendant to the row it names and reads that row's label, so
  // it checks the link between the two as well. Gives null when the input names no row.
  const active = () => {
    const id = input.getAttribute('aria-activedescendant');
    return id ? element.querySelector(`[id="${id}"] .command-palette__label`)?.textContent?.trim() : null;
  };
  // Renders before reading, so a signal changed just before the call is already visible in the
  // result.
  const headings = () => [...render().querySelectorAll('.command-palette__heading')].map((h) => h.textContent!.trim());
  const hints = () => [...render().querySelectorAll('.command-palette__hint')].map((h) => h.textContent!.trim());
  return { fixture, data, closed, element, input, type, key, active, headings, hints, render };
}

describe('the palette’s search', () => {
  // "breuken" occurs in the title of c2 and in the search text of a1, so one query has to find a
  // chat and an entry together.
  const chats = [
    chat('c1', 'Fotosynthese uitleg', { searchText: 'bladgroen' }),
    chat('c2', 'Breuken oefenen'),
    chat('c3', 'Café-recensie'),
  ];
  const entries: PaletteEntry[] = [
    { type: 'file', id: 'f1', title: 'rooster.pdf' },
    { type: 'assistant', id: 'a1', title: 'Rekenhulp', searchText: 'breuken' },
  ];
  it.each([
    ['every word in any order, accents and case aside', 'UITLEG foto', ['chat:c1']],
    ['the search text of a chat', 'bladgroen', ['chat:c1']],
    ['a query with an accent the title lacks, and the other way round', 'cafe', ['chat:c3']],
    ['chats and entries alike', 'breuken', ['chat:c2', 'entry:assistant:a1']],
    [
      'an action whose label begins with the query ahead of the chats',
      'ni',
      ['action:newChat', 'action:navigate:/auth/nieuws'],
    ],
    ['nothing for a word that occurs nowhere', 'xyz', []],
  ])('finds %s', (_name, query, keys) => {
    expect(searchPalette(query, chats, entries, ACTIONS).options.map((option) => option.key)).toEqual(keys);
  });

  // "chat" occurs in "Nieuwe chat" but not at its start, so the chat stays first. "instel" begins
  // "Instellingen", which lifts that action above a chat that matches just as well.
  it('puts the actions first only when one of them begins with the query', () => {
    const weak = searchPalette('chat', [chat('c9', 'chat over planten')], [], ACTIONS);
    const strong = searchPalette('instel', [chat('c9', 'instellingen van de les')], [], ACTIONS);
    expect([weak.actionsFirst, weak.options[0]!.key, strong.actionsFirst, strong.options[0]!.key]).toEqual([
      false,
      'chat:c9',
      true,
      'action:settings',
    ]);
  });
});

describe('the palette dialog', () => {
  // Chats start as null, so the chat group shows the loading hint. The query is typed before the
  // chats are set, and the list that arrives is filtered by it at once: "Taal" does not appear.
  it('shows a loading hint until the chats arrive, and keeps the query when they do', () => {
    const { data, type, hints, render } = createFixture(null, null);
    expect(hints()).toEqual(['DESKTOP_COMMAND_PALETTE.LOADING']);
    type('breuk');
    data.chats.set([chat('c1', 'Breuken oefenen'), chat('c2', 'Taal')]);
    const labels = [...render().querySelectorAll('[role="option"] .command-palette__label')].map((l) =>
      l.textContent!.trim(),
    );
    expect([labels, (render().querySelector('input') as HTMLInputElement).value]).toEqual([
      ['Breuken oefenen'],
      'breuk',
    ]);
  });

  // Enter is still cancelled when there is no row to choose, and the dialog stays open: closed
  // remains empty.
  it('shows both empty hints and does nothing on Enter when nothing matches', () => {
    const { type, key, hints, closed } = createFixture([chat('c1', 'Een')]);
    type('zzz');
    const enter = key({ key: 'Enter' });
    expect([hints(), closed, enter.defaultPrevented]).toEqual([
      ['DESKTOP_COMMAND_PALETTE.NO_CHATS', 'DESKTOP_COMMAND_PALETTE.NO_ACTIONS'],
      [],
      true,
    ]);
  });

  it('moves the action group to the top when an action matches strongly', () => {
    const { type, headings } = createFixture([chat('c1', 'nieuwe ideeën')]);
    const before = headings();
    type('nieu');
    expect([before, headings()]).toEqual([
      ['DESKTOP_COMMAND_PALETTE.CHATS', 'DESKTOP_COMMAND_PALETTE.ACTIONS'],
      ['DESKTOP_COMMAND_PALETTE.ACTIONS', 'DESKTOP_COMMAND_PALETTE.CHATS'],
    ]);
  });

  // Twelve steps down over ten options must stop at the last one; wrapping round would end on
  // "Chat 2". Emptying the chats leaves three options while the stored index is still 9, so the
  // third is shown as active, and one step up must give the second. Plain Home is left to the text
  // field, so it neither moves the row nor cancels the event.
  it('moves with the arrows and Ctrl+Home and End, clamps to a shorter list, and starts over on typing', () => {
    const many = Array.from({ length: 7 }, (_, index) => chat(`c${index}`, `Chat ${index}`));
    const { data, key, type, active } = createFixture(many);
    // Seven chats and three actions: ten options.
    for (let step = 0; step < 12; step++) key({ key: 'ArrowDown' });
    const atEnd = active();
    data.chats.set([]);
    const clamped = active();
    key({ key: 'ArrowUp' });
    const up = active();
    const plainHome = key({ key: 'Home' });
    const afterPlainHome = active();
    key({ key: 'Home', ctrlKey: true });
    const home = active();
    key({ key: 'End', ctrlKey: true });
    const end = active();
    type('i');
    expect([atEnd, clamped, up, plainHome.defaultPrevented, afterPlainHome, home, end, active()]).toEqual([
      'Nieuws',
      'Nieuws',
      'Instellingen',
      false,
      'Instellingen',
      'Nieuwe chat',
      'Nieuws',
      'Instellingen',
    ]);
  });

  // The stubbed close does not remove the dialog, so one fixture can choose twice. Rows count
  // across the groups: after two chats, index 2 is the first action.
  it('chooses the active row with Enter, a row under the mouse with a click', () => {
    const { element, key, closed, render } = createFixture([chat('c1', 'Een'), chat('c2', 'Twee')]);
    key({ key: 'ArrowDown' });
    key({ key: 'Enter' });
    const rows = element.querySelectorAll<HTMLElement>('[role="option"]');
    rows[2]!.dispatchEvent(new MouseEvent('mousemove'));
    render();
    const selected = rows[2]!.getAttribute('aria-selected');
    rows[2]!.click();
    expect([closed.map((option) => option?.key), selected]).toEqual([['chat:c2', 'action:newChat'], 'true']);
  });

  // The lookup with # works only if the id needs no escaping. The last row comes from a key with
  // colons and slashes, which makes it the strictest case for the pattern.
  it('names the list and the active row for assistive technology with ids of safe characters', () => {
    const { input, element } = createFixture([], []);
    const list = element.querySelector('[role="listbox"]')!;
    const active = element.querySelector(`#${input.getAttribute('aria-activedescendant')}`);
    const urlRow = [...element.querySelectorAll('[role="option"]')].at(-1)!.id;
    expect([
      input.getAttribute('aria-controls') === list.id,
      active?.getAttribute('aria-selected'),
      /^[\w-]+$/.test(urlRow),
    ]).toEqual([true, 'true', true]);
  });
});
