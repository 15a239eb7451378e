/*
 * Opens the confirm dialog through the real `MatDialog` and checks the value it closes with, where
 * the focus lands and how its Markdown body is rendered; a short second suite checks the
 * percentage text of the loading indicator. `openDialog` merges the test's data over a default
 * title and message and returns the dialog reference, a promise for the result and a loader that
 * searches the whole document. The promise is created before anything can close the dialog, and
 * the tests await it last.
 */
import { InteractivityChecker } from '@angular/cdk/a11y';
import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import { TestBed } from '@angular/core/testing';
import { MatButtonHarness } from '@angular/material/button/testing';
import { MatDialog } from '@angular/material/dialog';
import { MatRadioButtonHarness } from '@angular/material/radio/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { ConfirmDialogComponent, type ConfirmDialogData } from './confirm-dialog.component';
import { LoadingComponent } from './loading.component';

/**
 * The first option is the expected result when nobody touches the choice, so the tests for a
 * chosen or default option use the second.
 */
const OPTIONS = [
  { value: 'openbaar', label: 'Openbaar' },
  { value: 'prive', label: 'Privé', hint: 'Alleen jij' },
];

/** The test DOM lays nothing out, so the dialog's focus trap would find no visible button to focus. */
class LaidOutChecker extends InteractivityChecker {
  override isVisible(): boolean {
    return true;
  }
}

async function openDialog(data: Partial<ConfirmDialogData>) {
  TestBed.configureTestingModule({
    providers: [provideTranslateService(), { provide: InteractivityChecker, useClass: LaidOutChecker }],
  });
  const dialog = TestBed.inject(MatDialog);
  // The default message mixes bold text with an image that carries an event handler; the Markdown
  // test at the end of the suite relies on both.
  const ref = dialog.open(ConfirmDialogComponent, {
    data: { title: 'Zeker?', message: '**Weg** <img src=x onerror=alert(1)>', ...data },
  });
  // Subscribed right after opening, because the close result is emitted once and a later
  // subscriber would miss it.
  const closed = firstValueFrom(ref.afterClosed());
  // The dialog is rendered in an overlay outside any fixture, so the loader starts at the document
  // root. `LoadingComponent` only provides the fixture that the loader needs and has no part in
  // the dialog.
  const root = TestbedHarnessEnvironment.documentRootLoader(TestBed.createComponent(LoadingComponent));
  await firstValueFrom(ref.afterOpened());
  return { ref, closed, root };
}

describe('ConfirmDialogComponent', () => {
  // An open dialog sits in the document body, where the element queries of the next test would
  // find it.
  afterEach(() => TestBed.inject(MatDialog).closeAll());

  // Without options, or with an empty list, confirming gives true; with options it gives the value
  // of the selected one. Cancel gives false even when an option is selected, and the single close
  // button gives true.
  it.each([
    ['confirm without options', {}, 'SHARED.CONFIRM_DIALOG.CONFIRM', true],
    ['confirm with an empty option list', { options: [] }, 'SHARED.CONFIRM_DIALOG.CONFIRM', true],
    ['confirm with untouched options', { options: OPTIONS }, 'SHARED.CONFIRM_DIALOG.CONFIRM', 'openbaar'],
    [
      'confirm with a default option',
      { options: OPTIONS, defaultOption: 'prive' },
      'SHARED.CONFIRM_DIALOG.CONFIRM',
      'prive',
    ],
    ['cancel', { options: OPTIONS }, 'SHARED.CONFIRM_DIALOG.CANCEL', false],
    ['close in close-only mode', { alleenSluitenKnop: true }, 'SHARED.CONFIRM_DIALOG.CLOSE', true],
  ] as const)('closes with the result of %s', async (_label, data, button, expected) => {
    const { closed, root } = await openDialog(data);
    await (await root.getHarness(MatButtonHarness.with({ text: button }))).click();
    expect(await closed).toEqual(expected);
  });

  it('closes with nothing on Escape, shows no cancel button in close-only mode, and returns a chosen option', async () => {
    const { ref, closed, root } = await openDialog({ alleenSluitenKnop: true });
    expect(await root.getAllHarnesses(MatButtonHarness.with({ text: 'SHARED.CONFIRM_DIALOG.CANCEL' }))).toHaveLength(0);
    // Closing without a value gives undefined, which callers can tell apart from the false of the
    // cancel button.
    ref.close();
    expect(await closed).toBeUndefined();
    // The second `openDialog` configures the test module again, which is possible only after a
    // reset.
    TestBed.resetTestingModule();

    const withOptions = await openDialog({ options: OPTIONS });
    // The pattern matches part of the label, so extra text such as the hint would not break the
    // lookup.
    await (await withOptions.root.getHarness(MatRadioButtonHarness.with({ label: /Privé/ }))).check();
    await (await withOptions.root.getHarness(MatButtonHarness.with({ text: 'SHARED.CONFIRM_DIALOG.CONFIRM' }))).click();
    expect(await withOptions.closed).toBe('prive');
  });

  // A destructive dialog puts the focus on cancel, so a hasty Enter gives false. In close-only
  // mode there is no cancel button, so the close button gets the focus even when the dialog is
  // destructive.
  it.each([
    ['a destructive confirmation', 'SHARED.CONFIRM_DIALOG.CANCEL', false, { destructive: true }],
    ['an ordinary confirmation', 'SHARED.CONFIRM_DIALOG.CONFIRM', true, {}],
    ['a destructive choice', 'SHARED.CONFIRM_DIALOG.CANCEL', false, { destructive: true, options: OPTIONS }],
    ['a close-only notice', 'SHARED.CONFIRM_DIALOG.CLOSE', true, { destructive: true, alleenSluitenKnop: true }],
  ] as const)('gives %s first focus on %s, so Enter closes with %s', async (_label, focused, expected, data) => {
    const { closed } = await openDialog(data);
    // A function rather than a stored element, because the focus moves while the test waits.
    const active = () => document.activeElement as HTMLElement | null;
    await vi.waitFor(() => expect(active()?.closest('mat-dialog-actions')).not.toBeNull());
    expect(active()!.textContent!.trim()).toBe(focused);
    // Enter on a focused button is a click on it; the dialog itself does nothing with the key.
    active()!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    // A scripted key event does not trigger the browser's own click, so the click is made
    // separately. Had the dialog handled Enter itself, the key event would already have decided
    // the result.
    active()!.click();
    expect(await closed).toEqual(expected);
  });

  it('renders the body as Markdown without raw HTML', async () => {
    await openDialog({});
    // The Markdown renderer arrives in its own chunk.
    await vi.waitFor(() => expect(document.querySelector('app-markdown strong')?.textContent).toBe('Weg'));
    // Checked only after the bold text has appeared; before that the body is still empty and the
    // absence of the image would prove nothing.
    expect(document.querySelector('app-markdown img[onerror]')).toBeNull();
  });
});

describe('LoadingComponent', () => {
  // Zero counts as no known progress and shows no text, not "0%"; 45 shows "45%".
  it.each([
    [0, ''],
    [45, '45%'],
  ])('with value %s shows %s', (value, expected) => {
    TestBed.configureTestingModule({});
    const fixture = TestBed.createComponent(LoadingComponent);
    fixture.componentRef.setInput('value', value);
    fixture.detectChanges();
    // The fallback treats a missing element and an empty one alike, so the zero case does not
    // depend on which of the two is rendered.
    expect(fixture.nativeElement.querySelector('.app-loading__value')?.textContent ?? '').toBe(expected);
  });
});
