/*
 * Renders the shortcuts dialog with a stubbed platform and checks its table as a user would read
 * it. Each fixture loads translations, creates the component and returns a search function that
 * types a query and reads back the cell texts. The cases cover matching by description, scope
 * label and key names, the empty result, the desktop-only row and a change of language.
 */
import { TestBed } from '@angular/core/testing';
import { MatDialogRef } from '@angular/material/dialog';
import { provideTranslateService, TranslateService } from '@ngx-translate/core';
import { SHORTCUT_PLATFORM } from './keyboard-shortcut.service';
import { KeyboardShortcutsDialogComponent } from './keyboard-shortcuts-dialog.component';

/** The texts of the innermost elements, so key caps read apart. */
function leafTexts(element: Element): string[] {
  // A leaf holding only whitespace gives no entry, so joined cell texts have no stray spaces.
  if (element.children.length === 0) return [element.textContent!.trim()].filter((text) => text !== '');
  return [...element.children].flatMap(leafTexts);
}

function createFixture(isDesktop = false) {
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      { provide: MatDialogRef, useValue: { close: () => undefined } },
      { provide: SHORTCUT_PLATFORM, useValue: { isMac: false, isDesktop, dialogOpen: () => false } },
    ],
  });
  // Only some keys are translated; the rest render as the key itself, which is why the expected
  // rows contain DESKTOP_COMMAND_PALETTE.OR.
  const translate = TestBed.inject(TranslateService);
  translate.setTranslation('nl', {
    DESKTOP_COMMAND_PALETTE: {
      SHORTCUTS: {
        COMMAND_PALETTE: 'Opdrachtenpalet openen',
        FOCUS_COMPOSER: 'Naar het invoerveld',
        STOP_TASK: 'Taak stoppen',
      },
      SCOPES: { CHAT: 'In een chat' },
    },
  });
  translate.setTranslation('en', { DESKTOP_COMMAND_PALETTE: { SHORTCUTS: { COMMAND_PALETTE: 'Open the palette' } } });
  translate.use('nl');
  const fixture = TestBed.createComponent(KeyboardShortcutsDialogComponent);
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  // Setting the value alone fires no event, so the input event is dispatched by hand to update the
  // query before the rows are read.
  const search = (text: string) => {
    const input = element.querySelector('input')!;
    input.value = text;
    input.dispatchEvent(new Event('input'));
    fixture.detectChanges();
    return [...element.querySelectorAll('tbody tr')].map((row) =>
      [...row.querySelectorAll('td')].map((cell) => leafTexts(cell).join(' ')),
    );
  };
  return { fixture, element, search, translate };
}

describe('the shortcuts overview', () => {
  it.each([
    ['its description', 'opdrachten', [['Opdrachtenpalet openen', 'Ctrl K']]],
    ['its scope label', 'chat taak', [['Taak stoppen In een chat', 'Esc']]],
    [
      'its key names',
      'slash shift',
      [['Naar het invoerveld In een chat', 'Ctrl Shift E DESKTOP_COMMAND_PALETTE.OR /']],
    ],
    ['nothing', 'zzz', [['DESKTOP_COMMAND_PALETTE.OVERVIEW_EMPTY']]],
  ])('finds a shortcut by %s', (_by, query, rows) => {
    expect(createFixture().search(query)).toEqual(rows);
  });

  it('lists the desktop-only shortcut only on the desktop, and follows the interface language', async () => {
    const browser = createFixture();
    const inBrowser = browser.search('').length;
    browser.translate.use('en');
    const english = browser.search('open the');
    // TestBed refuses new configuration once a component was created, so it is reset before the
    // desktop fixture.
    TestBed.resetTestingModule();
    const desktop = createFixture(true).search('').length;
    expect([desktop - inBrowser, english]).toEqual([1, [['Open the palette', 'Ctrl K']]]);
  });
});
