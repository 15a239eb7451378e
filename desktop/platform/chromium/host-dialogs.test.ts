/*
 * Checks the cancel-button choice, the dialog language and the print settings by calling their
 * functions directly with plain option objects, so no dialog page is opened.
 */
import { describe, expect, it } from 'vitest';
import { pdfSettings } from './print.ts';
import { cancelIdOf, dialogWords } from './host-dialogs.ts';

describe('message box cancel choice', () => {
  // A given cancelId wins; otherwise labels are compared without `&` and case, so `&Cancel` gives
  // 0 and `no` gives 1. With no match, or no buttons, the answer is 0.
  it.each([
    [{ buttons: ['Uitvoeren', 'Annuleren'], cancelId: 0 }, 0],
    [{ buttons: ['Run', 'Cancel'] }, 1],
    [{ buttons: ['Ja', 'no'] }, 1],
    [{ buttons: ['&Cancel', 'OK'] }, 0],
    [{ buttons: ['Run', 'Stop'] }, 0],
    [{}, 0],
  ])('%o cancels with button %i', (options, expected) => {
    expect(cancelIdOf(options)).toBe(expected);
  });

  it('speaks Dutch to a Dutch locale and English to any other', () => {
    expect(dialogWords('nl-BE').words.cancel).toBe('Annuleren');
    expect(dialogWords('de-DE')).toMatchObject({ language: 'en', words: { cancel: 'Cancel' } });
  });
});

describe('print settings', () => {
  it('turns a paper name into inches, keeps empty templates from showing the engine default, defaults margins', () => {
    expect(pdfSettings({ pageSize: 'Letter', displayHeaderFooter: true, footerTemplate: '' })).toMatchObject({
      width: '8.5in',
      height: '11in',
      headerTemplate: '<span></span>',
      footerTemplate: '<span></span>',
      margin: { top: '0.4in', bottom: '0.4in', left: '0.4in', right: '0.4in' },
      tagged: false,
    });
    // A zero margin must stay `0in` and not fall back to the `0.4in` default; the unlisted sides
    // go unchecked here.
    expect(pdfSettings({ pageSize: { width: 13.333, height: 7.5 }, margins: { top: 0 } })).toMatchObject({
      width: '13.333in',
      height: '7.5in',
      margin: { top: '0in' },
    });
  });

  // The `as never` cast gets `B5` past the type checker, so the runtime refusal is what gets
  // tested.
  it.each([
    [{ pageSize: 'B5' as never }, /Unknown page size/],
    [{ pageSize: { width: 0, height: 5 } }, /Unknown page size/],
    [{ scale: 3 }, /scale/],
    [{ margins: { left: -1 } }, /negative/],
  ])('refuses %o', (options, message) => {
    expect(() => pdfSettings(options)).toThrow(message);
  });
});
