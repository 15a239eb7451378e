import { TestBed } from '@angular/core/testing';
import { MatDialog } from '@angular/material/dialog';
import { provideStore, Store } from '@ngrx/store';
import { of } from 'rxjs';
import type { AuthUser } from '../../auth/auth-user';
import { AuthActions } from '../../auth/store/auth.actions';
import { authFeature } from '../../auth/store/auth.feature';
import { createCloudFixture, userCaller, type CloudFixture } from '../../core/data/cloud-test-fixture';
import { LazyStylesService } from '../../core/shared/lazy-styles.service';
import { ExportService } from '../../documents/export.service';
import { VastleggingPanelComponent } from './vastlegging-panel.component';

const fixtures: CloudFixture[] = [];
afterEach(async () => {
  for (const fixture of fixtures.splice(0)) await fixture.dispose();
});

async function createFixture(confirm: unknown = true) {
  const cloud = createCloudFixture({
    caller: userCaller('u1', 't1', { medewerker: true }),
    providers: [
      provideStore({ [authFeature.name]: authFeature.reducer }),
      { provide: LazyStylesService, useValue: { load: async () => undefined } },
      { provide: ExportService, useValue: { exportContent: async () => undefined } },
      { provide: MatDialog, useValue: { open: () => ({ afterClosed: () => of(confirm) }) } },
    ],
  });
  fixtures.push(cloud);
  const record = (id: string, chatId: string, titel: string, minute: number, volgnummer?: number) =>
    cloud.seed(`documenten/${id}`, {
      chatId,
      titel,
      tekst: `over ${titel}`,
      ...(volgnummer === undefined ? {} : { volgnummer }),
      _fl_meta_: { createdBy: 'u1', createdDate: new Date(2026, 0, 1, 9, minute) },
    });
  await record('a', 'c1', 'Een', 1, 1);
  await record('b', 'c1', 'Twee', 2, 1);
  await record('c', 'c1', 'Drie', 3, 1);
  await record('x', 'c2', 'Ander', 1);
  TestBed.inject(Store).dispatch(
    AuthActions.setAuthenticated({ user: { uid: 'u1' } as AuthUser, customClaims: { tenant: 't1' } as never }),
  );
  const fixture = TestBed.createComponent(VastleggingPanelComponent);
  fixture.componentRef.setInput('chatId', 'c1');
  fixture.detectChanges();
  const panel = fixture.componentInstance;
  const titles = () => panel.documents().map((doc) => doc.titel);
  await vi.waitFor(() => expect(titles()).toHaveLength(3));
  return { cloud, fixture, panel, titles };
}

describe('the record panel on the backend', () => {
  it('moves the last record up with equal numbers in one batch the rules accept, then edits only its text', async () => {
    const { panel, titles, cloud } = await createFixture();
    await panel.moveUp(panel.documents()[2]!);
    await vi.waitFor(() => expect(titles()).toEqual(['Een', 'Drie', 'Twee']));
    const moved = panel.documents()[1]!;
    panel.startEdit(moved);
    panel.onTitelChange(moved, 'Drie, herzien');
    await panel.saveEdit(moved);
    const stored = await cloud.stored('documenten/c');
    expect([stored?.['titel'], stored?.['tekst'], stored?.['volgnummer'], stored?.['chatId']]).toEqual([
      'Drie, herzien',
      'over Drie',
      2,
      'c1',
    ]);
  });

  it.each([
    ['keeps a record when the confirmation is declined', false, ['Een', 'Twee', 'Drie'], 'Een'],
    ['deletes a record once it is confirmed', true, ['Twee', 'Drie'], undefined],
  ])('%s', async (_name, confirm, remaining, stored) => {
    const { panel, cloud, titles } = await createFixture(confirm);
    await panel.deleteDocument(panel.documents()[0]!);
    await vi.waitFor(() => expect(titles()).toEqual(remaining));
    expect((await cloud.stored('documenten/a'))?.['titel']).toEqual(stored);
  });

  it('empties at once for another chat and lists that chat’s records, opening its only one', async () => {
    const { fixture, titles } = await createFixture();
    fixture.detectChanges();
    const opened = [
      ...(fixture.nativeElement as HTMLElement).querySelectorAll('mat-expansion-panel.mat-expanded mat-panel-title'),
    ].map((title) => title.textContent!.trim());
    fixture.componentRef.setInput('chatId', 'c2');
    fixture.detectChanges();
    const atOnce = titles();
    await vi.waitFor(() => expect(titles()).toEqual(['Ander']));
    expect([opened, atOnce]).toEqual([['Drie'], []]);
  });
});
