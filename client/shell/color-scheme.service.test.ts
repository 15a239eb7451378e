/*
 * Tests how ColorSchemeService chooses, shows and stores the light or dark scheme, judged by the
 * body class, local storage and the emitted values. The fixture resets the page and storage and
 * fakes the system preference before it creates the service; each test then calls `load` first.
 */
import { TestBed } from '@angular/core/testing';
import { ColorSchemeService } from './color-scheme.service';

function createFixture(options: { stored?: string; systemDark?: boolean }) {
  localStorage.clear();
  document.body.className = '';
  if (options.stored) localStorage.setItem('prefers-color', options.stored);
  // Echoes the query as `media`, so the service's test for "not all" finds the preference
  // supported and goes on to ask for dark.
  window.matchMedia = vi.fn(
    (query: string) =>
      ({
        media: query,
        matches: query === '(prefers-color-scheme: dark)' && Boolean(options.systemDark),
      }) as MediaQueryList,
  );
  const service = TestBed.inject(ColorSchemeService);
  // Subscribing comes before `load`, so the list begins with the subject's initial "light".
  const emitted: string[] = [];
  service.changes$.subscribe((scheme) => emitted.push(scheme));
  return { service, emitted };
}

describe('ColorSchemeService', () => {
  // The fake sits on the global window, which a TestBed reset does not restore.
  afterEach(() => delete (window as Partial<Window>).matchMedia);

  it('follows a dark system on first start without storing anything', () => {
    const { service, emitted } = createFixture({ systemDark: true });
    service.load();
    expect([service.currentActive(), document.body.className, localStorage.getItem('prefers-color'), emitted]).toEqual([
      'dark',
      'color-scheme-dark',
      null,
      ['light', 'dark'],
    ]);
  });

  it('prefers the stored choice and replaces the body class on update', () => {
    const { service } = createFixture({ stored: 'dark', systemDark: false });
    service.load();
    service.update('light');
    expect([document.body.className, localStorage.getItem('prefers-color')]).toEqual(['color-scheme-light', 'light']);
  });

  it('shows a page-only scheme without touching the stored choice, and brings the choice back', () => {
    const { service } = createFixture({ stored: 'dark' });
    service.load();
    service.applyForPage('light');
    // Captured before the restore, as the body class is about to change: the page shows light
    // while "dark" stays stored, and that stored value is what `restoreChosen` reads back.
    const onPage = [document.body.className, localStorage.getItem('prefers-color')];
    service.restoreChosen();
    expect([onPage, document.body.className]).toEqual([['color-scheme-light', 'dark'], 'color-scheme-dark']);
  });
});
