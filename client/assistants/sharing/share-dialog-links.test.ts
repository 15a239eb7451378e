/*
 * Runs the real share dialog component against an in-process backend and checks its access link
 * through both the status signal and the rendered page. Each test calls `open`, which seeds the
 * records, stubs the share code and renders the dialog, then hands back helpers. After an action
 * that starts a request, a test awaits `settled` before it reads the page, because until then the
 * status may still be busy.
 */
import { TestBed } from '@angular/core/testing';
import { MAT_DIALOG_DATA, MatDialogRef } from '@angular/material/dialog';
import { createManageAssistant } from '../../../backend/testing/in-process.ts';
import { initialAuthState, type AuthState } from '../../auth/store/auth.feature';
import { initialMedewerkerState } from '../../auth/store/medewerker.feature';
import { createCloudFixture, userCaller, type CloudFixture } from '../../core/data/cloud-test-fixture';
import { SharedService } from '../../core/functions/shared.service';
import { MedewerkerZoekService } from './medewerker-zoek.service';
import { ShareDialogComponent } from './share-dialog.component';
import type { ShareDialogData } from './share-dialog-types';

/**
 * Shared so that afterEach can dispose what `open` made; the optional call covers a test that
 * fails before a fixture exists.
 */
let cloud: CloudFixture;
afterEach(() => cloud?.dispose());

const auth: AuthState = {
  ...initialAuthState,
  isAuthenticated: true,
  user: { uid: 'teacher', isAnonymous: false } as never,
  customClaims: { medewerker: true } as never,
  tenant: { tenant: 't1', tenantId: 't1' } as never,
};

/**
 * The caller sets the identity the backend sees and the employee id, while `auth` stays that of
 * the teacher unless `data` overrides it.
 */
async function open(data: Partial<ShareDialogData>, caller = 'teacher') {
  cloud = createCloudFixture({
    caller: userCaller(caller, 't1', { medewerker: true }),
    functions: [createManageAssistant()],
    providers: [
      { provide: MatDialogRef, useValue: { close: () => undefined } },
      {
        provide: MAT_DIALOG_DATA,
        useValue: {
          titel: 'Delen',
          auth,
          medewerker: { ...initialMedewerkerState, id: caller, schoolId: null },
          groep: { groepen: [] },
          gedeeldMetMedewerkerIds: [],
          gedeeldMetGroepIds: [],
          alleenGroepen: false,
          ...data,
        },
      },
      { provide: MedewerkerZoekService, useValue: { zoek: async () => [], haalOp: async () => [] } },
    ],
  });
  // Seeding comes before the component is created, so whatever the dialog requests on its first
  // render finds these records.
  await cloud.seed('tenants/t1', { tenant: 't1', tenantId: 't1', _fl_meta_: { status: 'publish' } });
  await cloud.seed('medewerkers/teacher', { voornaam: 'Tess' }, 't1');
  // The creator is always the teacher, so opening this record as another caller gives the refused
  // case.
  await cloud.seed(
    'assistenten/a1',
    {
      naam: 'Hulp',
      type: 'assistent',
      _fl_meta_: { locale: 't1', env: 'production', createdBy: 'teacher', status: 'publish' },
    },
    't1',
  );
  // The spy must be in place before the component is created, or an early call would reach the
  // real method.
  const code = vi.spyOn(TestBed.inject(SharedService), 'codeVanuitAssistent').mockResolvedValue('a1b2c3');
  const fixture = TestBed.createComponent(ShareDialogComponent);
  fixture.detectChanges();
  const dialog = fixture.componentInstance;
  // Failure also ends the wait, as only busy holds it; the last change detection brings the
  // outcome into the page.
  const settled = async () => {
    await vi.waitFor(() => expect(dialog.accessLink().status).not.toBe('busy'));
    await fixture.whenStable();
    fixture.detectChanges();
  };
  // A missing element gives undefined and an empty one an empty string, so toBeUndefined proves
  // absence.
  const text = (selector: string) =>
    (fixture.nativeElement as HTMLElement).querySelector(selector)?.textContent?.trim();
  const click = (selector: string) =>
    ((fixture.nativeElement as HTMLElement).querySelector(selector) as HTMLButtonElement).click();
  return { fixture, dialog, settled, text, click, code };
}

describe('the share dialog’s access link', () => {
  it('goes from none to present on create, keeps the token on a reopen and returns to none on revoke', async () => {
    const { dialog, settled, text, click } = await open({ assistentId: 'a1' });
    await settled();
    expect(dialog.accessLink().status).toBe('none');
    expect(text('.share-code-value')).toBe('a1b2c3');
    click('.create-access-link');
    // Read without waiting: the status must turn busy within the click itself.
    expect(dialog.accessLink().status).toBe('busy');
    // A second request while one runs is refused.
    await dialog.requestAccessLink('revoke-share-link');
    await settled();
    const link = text('.access-link-value') ?? '';
    // A link at this point also shows that the revoke sent during the create had no effect.
    expect(link).toMatch(/\/auth\/assistenten\/a1#toegang=[\w-]{20,}$/);
    expect(text('.plain-link')).toBe(link.split('#')[0]);

    // Asking for the status again must return the identical link, so reading never issues a new
    // token.
    await dialog.requestAccessLink('share-link-status');
    await settled();
    expect(text('.access-link-value')).toBe(link);

    click('.revoke-access-link');
    await settled();
    expect(dialog.accessLink().status).toBe('none');
    expect(text('.create-access-link')).toBeTruthy();
  });

  it('shows the error block when the backend refuses, and the rest of the tab stays', async () => {
    const { dialog, settled, text } = await open({ assistentId: 'a1' }, 'colleague');
    await settled();
    expect(dialog.accessLink().status).toBe('failed');
    expect(text('.access-link-error')).toBeTruthy();
    // The pattern ends right after the id, so the plain link carries no token here.
    expect(text('.plain-link')).toMatch(/\/auth\/assistenten\/a1$/);
  });

  it('asks nothing for a lesson or when the opener says the link is not his to manage', async () => {
    // The lesson gets link, embed and groups and opens on groups; the assistant also gets
    // colleagues and opens on link. Neither has a board tab, as the claims lack `badmin`.
    const cases = [
      { data: { lesId: 'l1', alleenGroepen: true }, tabs: 3, first: 'DIALOGS.GROUPS' },
      { data: { assistentId: 'a1', magToegangslinkBeheren: false }, tabs: 4, first: 'ASSISTANT_SHARE.TABS.LINK' },
    ];
    for (const { data, tabs, first } of cases) {
      const { fixture, dialog, code, text } = await open(data);
      await fixture.whenStable();
      fixture.detectChanges();
      expect(dialog.accessLink().status).toBe('none');
      expect(code).not.toHaveBeenCalled();
      expect(text('.access-link')).toBeUndefined();
      expect(text('[role="tab"][aria-selected="true"]')).toBe(first);
      expect((fixture.nativeElement as HTMLElement).querySelectorAll('[role="tab"]')).toHaveLength(tabs);
      // The loop opens two dialogs in one test, and an instantiated TestBed cannot be configured
      // again without a reset. afterEach disposes the last fixture once more, so dispose must bear
      // a second call.
      cloud.dispose();
      TestBed.resetTestingModule();
    }
  });
});
