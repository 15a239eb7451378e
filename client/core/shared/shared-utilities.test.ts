/*
 * Pins down the behaviour of the small shared helpers and of the on-demand stylesheet loader. The
 * helpers are mostly called directly with tables of inputs and expected results, edge cases
 * included. The stylesheet test works on the real document head and fires the link events itself,
 * so its steps depend on their order.
 */
import { FormControl } from '@angular/forms';
import { TestBed } from '@angular/core/testing';
import { awaitResult, uniqueNonEmpty } from './await-result';
import { currentSchoolYear, monthLabel, nextTemplateId } from './calendar';
import { contentOrderBefore } from './content-order';
import { displayFileName } from './display-file-name';
import { explanationContent } from './explanations';
import { LazyStylesService } from './lazy-styles.service';
import { lastPathSegment } from './path-segment';
import { isPlatformStaff, isSchoolPlatformSuper } from './role-tests';
import { EDIT_MODE_INSTRUCTION } from './shared-constants';
import { safeUrlValidator } from './safe-url.validator';

describe('displayFileName', () => {
  // The rows fix three less obvious rules: malformed percent-encoding leaves the name as it is, an
  // originalFileName wins over file, and that original name keeps its time stamp while a stored
  // name loses it.
  it.each<[Parameters<typeof displayFileName>[0], string]>([
    ['Verslag_2026-03-05_09-07-02.docx', 'Verslag.docx'],
    ['a/b/c%20d_2026-03-05T09-07-02-3Z.pdf', 'c d.pdf'],
    ['https://files.example/u/1/plan_2026-03-05T09-07-02.md?token=x#y', 'plan.md'],
    ['C:\\docs\\notes_2026-03-05_09-07-02.txt', 'notes.txt'],
    ['bad%E0%A4%A.txt', 'bad%E0%A4%A.txt'],
    [{ originalFileName: 'x_2026-03-05_09-07-02.pdf', file: 'y.pdf' }, 'x_2026-03-05_09-07-02.pdf'],
    [{ file: 'uploads/y_2026-03-05_09-07-02.pdf' }, 'y.pdf'],
    ['', ''],
    [null, ''],
  ])('%j shows as %j', (value, expected) => {
    expect(displayFileName(value)).toBe(expected);
  });
});

describe('small shared rules', () => {
  it('orders a new item before all others and refuses odd orders', () => {
    // The lowest order given is -2, so the new item gets -3; an empty list starts at 0.
    expect(contentOrderBefore([{ order: 5 }, {}, { order: -2 }])).toBe(-3);
    expect(contentOrderBefore([])).toBe(0);
    expect(() => contentOrderBefore([{ order: 1.5 }])).toThrow('Invalid content order');
    // This value is still within JavaScript's safe integer range, so the refusal comes from a
    // stricter limit than loss of precision.
    expect(() => contentOrderBefore([{ order: -9_000_000_000_000_000 }])).toThrow('Invalid content order');
  });

  it.each([
    ['/a/b/', 'b'],
    ['', null],
    [{ path: 'x/y' }, 'y'],
    [{ id: 'z' }, 'z'],
    [null, null],
  ])('last path segment of %j is %j', (value, expected) => {
    expect(lastPathSegment(value)).toBe(expected);
  });

  it.each([
    ['2026-13', ''],
    ['1999-01', ''],
    ['2026-01', 'Januari 2026'],
    ['2026-03', 'Maart 2026'],
  ])('month label of %s is %j', (month, expected) => {
    expect(monthLabel(month)).toBe(expected);
  });

  it('turns the school year over on 1 August', () => {
    // Date months count from zero: month 6 is July and month 7 is August, so these are two
    // consecutive days.
    expect([currentSchoolYear(new Date(2026, 6, 31)), currentSchoolYear(new Date(2026, 7, 1))]).toEqual([
      '2025/2026',
      '2026/2027',
    ]);
  });

  it('numbers templates and keeps set values once', () => {
    // Both an empty list and the ids 1 and 2 lead to 3, so new ids start above 2 even when nothing
    // exists yet; a highest id of 7 gives 8.
    expect([
      nextTemplateId([]),
      nextTemplateId([{ templateId: 1 }, { templateId: 2 }]),
      nextTemplateId([{ templateId: 7 }]),
    ]).toEqual([3, 3, 8]);
    // Zero and false are dropped along with the empty values, and the second 'a' is removed while
    // first-seen order stays.
    expect(uniqueNonEmpty(['a', '', 'b', null, 'a', 0, false, undefined])).toEqual(['a', 'b']);
  });

  it('tests platform roles', () => {
    expect([
      isPlatformStaff({ support: true }, 'default'),
      isPlatformStaff({ support: true }, 'school-1'),
      isSchoolPlatformSuper({ super: true }, 'default', 'school'),
      isSchoolPlatformSuper({ super: true }, 'default', 'corporate'),
    ]).toEqual([true, false, true, false]);
  });

  it('wraps a failed call in a readable pair', async () => {
    expect(await awaitResult(Promise.resolve(4))).toEqual([4, null]);
    expect(await awaitResult(Promise.reject(new Error('weg')))).toEqual([
      null,
      'Fout bij verbinding met de server: weg',
    ]);
    // A rejection that is not an Error has no message to show, so its JSON text is expected
    // instead.
    expect(await awaitResult(Promise.reject({ code: 1 }))).toEqual([
      null,
      'Fout bij verbinding met de server: {"code":1}',
    ]);
  });

  it('validates links in forms', () => {
    const validate = safeUrlValidator();
    // Blank text counts as empty, and the spaces around the second link are trimmed before it is
    // judged.
    expect([
      validate(new FormControl('  ')),
      validate(new FormControl(' https://ok.example ')),
      validate(new FormControl('javascript:alert(1)')),
    ]).toEqual([null, null, { unsafeUrl: true }]);
  });

  it('names the edition in explanations', () => {
    // The stub returns the key together with the title parameter, so one string shows which text
    // was looked up and whether a title was passed.
    const instant = vi.fn(
      (key: string, parameters?: Record<string, unknown>) => `${key}:${String(parameters?.['title'])}`,
    );
    expect(explanationContent({ instant }, 'rollen')).toBe('EXPLANATIONS.ROLLEN.CONTENT:Velmora');
    expect(explanationContent({ instant }, 'spraakchat')).toBe('EXPLANATIONS.SPRAAKCHAT.CONTENT:undefined');
  });

  it('keeps the edit-mode instruction to its seven lines', () => {
    expect(EDIT_MODE_INSTRUCTION.startsWith('\n\nBELANGRIJK')).toBe(true);
    // Trimming matters here: the two leading line breaks and the final one would otherwise add
    // three empty entries to the seven.
    expect(EDIT_MODE_INSTRUCTION.trim().split('\n')).toHaveLength(7);
  });
});

describe('LazyStylesService', () => {
  it('places stylesheets around the main one and counts a failed load as loaded', async () => {
    document.head.innerHTML = '<link rel="stylesheet" href="styles-ABC123.css">';
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const service = TestBed.inject(LazyStylesService);
    // The names are asked for in the reverse of their cascade order, so the expected order can
    // only come from placement, not from the order of the calls.
    const ready = service.ready(['markdown-editor', 'form-kit']);
    const order = [...document.head.querySelectorAll('link')].map((link) => link.getAttribute('href'));
    expect(order).toEqual(['form-kit.css', 'styles-ABC123.css', 'markdown-editor.css']);
    expect(ready()).toBe(false);
    // The events are dispatched by hand: one failure and one success, after which both sheets must
    // count as loaded.
    document.head.querySelector('[data-lazy-style="form-kit"]')?.dispatchEvent(new Event('error'));
    document.head.querySelector('[data-lazy-style="markdown-editor"]')?.dispatchEvent(new Event('load'));
    // This returns the promise kept from the first request, already resolved by the error event.
    await service.load('form-kit');
    expect([ready(), service.isLoaded('form-kit')()]).toEqual([true, true]);
  });
});
