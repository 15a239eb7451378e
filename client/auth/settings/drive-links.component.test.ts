/*
 * Runs the drive links component with the real link service and store on a cloud fixture, while
 * the folder pickers and the confirmation dialog are replaced by prepared answers. A test fills
 * the form through the component's own methods, saves, and then reads the links back from the
 * service, so it checks what was stored and not just what the form held. The helper `add` covers
 * the usual path from an empty form to a saved link.
 */
import { TestBed } from '@angular/core/testing';
import { MatDialog } from '@angular/material/dialog';
import { provideStore, Store } from '@ngrx/store';
import { of } from 'rxjs';
import { createCloudFixture, userCaller, type CloudFixture } from '../../core/data/cloud-test-fixture';
import { DrivePickerService, type DriveFolderSelection } from '../drives/drive-picker.service';
import { ExterneDriveService } from '../drives/externe-drive.service';
import { MicrosoftDrivePickerService } from '../drives/microsoft-drive-picker.service';
import { accountFeature, initialAccountState } from '../store/account.feature';
import { authFeature, initialAuthState } from '../store/auth.feature';
import type { TenantRecord } from '../tenant-record';
import { DriveLinksComponent } from './drive-links.component';

/**
 * These labels also end up as the names of new links, so the expected names below depend on them.
 */
const TRANSLATIONS = {
  SETTINGS: {
    EXTERNAL_DRIVE: {
      TYPES: {
        GOOGLE_DRIVE: 'Google Drive',
        SHARED_DRIVE: 'Gedeelde drive',
        ONEDRIVE: 'OneDrive',
        SHAREPOINT: 'SharePoint',
      },
    },
  },
};

/**
 * Filled by `createFixture`; a test has to call that before the cleanup below can dispose of
 * anything.
 */
let cloud: CloudFixture;
afterEach(() => cloud.dispose());

interface Options {
  readonly pupil?: boolean;
  /** What the pickers give, in the order they open. */
  readonly picks?: (DriveFolderSelection | null)[];
  /**
   * The answer of the confirmation dialog; it counts as confirmed when left out.
   */
  readonly confirm?: boolean;
}

async function createFixture(options: Options = {}) {
  // The same claims go to the database caller and to the store, so both agree on whether the user
  // is a pupil or an employee.
  const claims = options.pupil ? { leerling: true } : { medewerker: true };
  // A copy, because the pickers take answers off the front. Both pickers share this one queue.
  const picks = [...(options.picks ?? [])];
  const opened: string[] = [];
  cloud = createCloudFixture({
    caller: userCaller('u1', 't1', claims),
    translations: TRANSLATIONS,
    providers: [
      {
        provide: DrivePickerService,
        useValue: {
          openFolderPicker: async (options: { includeSharedDrives?: boolean }) => {
            opened.push(options.includeSharedDrives ? 'google-shared' : 'google');
            // An exhausted queue gives null, the same answer as a cancelled pick.
            return picks.shift() ?? null;
          },
        },
      },
      {
        provide: MicrosoftDrivePickerService,
        useValue: {
          openFolderPicker: async (type: string) => {
            opened.push(type);
            return picks.shift() ?? null;
          },
        },
      },
      { provide: MatDialog, useValue: { open: () => ({ afterClosed: () => of(options.confirm ?? true) }) } },
      provideStore(
        { auth: authFeature.reducer, account: accountFeature.reducer },
        {
          initialState: {
            auth: {
              ...initialAuthState,
              isAuthenticated: true,
              user: { uid: 'u1' } as never,
              tenant: { id: 't1', tenant: 't1' } as TenantRecord,
              customClaims: claims as never,
            },
            account: { ...initialAccountState, id: 'u1', account: { id: 'u1' } },
          },
        },
      ),
    ],
  });
  const drives = TestBed.inject(ExterneDriveService);
  // The spy must exist before the component does, or reads made while it is being created would go
  // unseen. It still calls the real method.
  const reads = vi.spyOn(drives, 'getKoppelingen');
  const fixture = TestBed.createComponent(DriveLinksComponent);
  await fixture.whenStable();
  const page = fixture.componentInstance;
  return {
    page,
    opened,
    reads,
    store: TestBed.inject(Store),
    // Reads through the spied method, so each call also adds to `reads`.
    stored: () => drives.getKoppelingen(),
    text: () => (fixture.nativeElement as HTMLElement).textContent ?? '',
    // The type is set before picking because it decides which picker opens, and the folder is
    // picked before saving so that it becomes part of the stored link.
    async add(type: Parameters<DriveLinksComponent['changeType']>[0], pick = false) {
      page.openNew();
      page.changeType(type);
      if (pick) await page.kiesDriveMap();
      await page.slaDriveKoppelingOp();
      await fixture.whenStable();
    },
  };
}

/**
 * Has a single drive id, which a saved OneDrive link holds in two fields.
 */
const ONEDRIVE_FOLDER: DriveFolderSelection = {
  driveId: 'b!drive-1',
  folderId: 'f-1',
  folderNaam: 'Lessen',
  folderPad: 'Documenten/Lessen',
};

describe('the drive links card', () => {
  it('never reads the links of a pupil', async () => {
    const page = await createFixture({ pupil: true });
    expect(page.reads).not.toHaveBeenCalled();
    expect(page.page.driveLoading()).toBe(false);
  });

  it('stores a link without a folder with only its name, type and state', async () => {
    const page = await createFixture();
    await page.add('google_drive');
    const [link] = await page.stored();
    // The id and both timestamps vary, so they are split off. The exact comparison of the rest
    // then shows that no empty folder fields were stored.
    const { id: _id, aangemaakt, bijgewerkt, ...fields } = link!;
    expect(fields).toEqual({ naam: 'Google Drive', type: 'google_drive', isActief: true, aangemaaktDoor: 'u1' });
    expect(aangemaakt).toBeDefined();
    expect(bijgewerkt).toBeDefined();
    // The store follows the database.
    expect(
      page.store
        .selectSignal(accountFeature.selectDriveKoppelingen)()
        .map((entry) => entry.id),
    ).toEqual([link!.id]);
    expect(page.text()).toContain('Google Drive');
  });

  it('fills both drive ids from a OneDrive folder and leaves the SharePoint fields out', async () => {
    const page = await createFixture({ picks: [ONEDRIVE_FOLDER] });
    await page.add('onedrive', true);
    expect(page.opened).toEqual(['onedrive']);
    const [link] = await page.stored();
    expect(link).toMatchObject({
      naam: 'OneDrive',
      driveId: 'b!drive-1',
      microsoftDriveId: 'b!drive-1',
      doelFolderId: 'f-1',
      doelFolderPad: 'Documenten/Lessen',
    });
    // Looks at the keys, since a field stored with an empty value would also be wrong here.
    expect(Object.keys(link!)).not.toContain('siteId');
    expect(page.text()).toContain('Documenten/Lessen');
  });

  it('renames a link after its new type and keeps stored fields that the form leaves empty', async () => {
    const page = await createFixture({ picks: [ONEDRIVE_FOLDER] });
    await page.add('onedrive', true);
    const [before] = await page.stored();
    // Loads the stored link into the form, so the save below updates that record; the unchanged id
    // confirms it.
    page.page.openEdit(before!);
    page.page.changeType('sharepoint');
    // A field cleared in the form is not sent, so the stored value stays.
    page.page.driveForm.update((form) => ({ ...form, doelFolderPad: '' }));
    await page.page.slaDriveKoppelingOp();
    const [after] = await page.stored();
    expect(after).toMatchObject({
      id: before!.id,
      naam: 'SharePoint',
      type: 'sharepoint',
      doelFolderPad: 'Documenten/Lessen',
    });
  });

  it('opens the Google picker with shared drives only for a shared drive, and a cancelled pick changes nothing', async () => {
    const page = await createFixture({ picks: [null] });
    page.page.openNew();
    page.page.changeType('gedeelde_drive');
    await page.page.kiesDriveMap();
    expect(page.opened).toEqual(['google-shared']);
    // The form still has its initial empty folder after the cancelled pick.
    expect(page.page.driveForm().doelFolderId).toBe('');
    // The busy state has to end after a cancelled pick as well as after a successful one.
    expect(page.page.drivePickerBusy()).toBe(false);
  });

  // The last column is the number of links expected to remain.
  it.each([
    ['confirmed', true, 0],
    ['not confirmed', false, 1],
  ])('deletes a link when %s', async (_case, confirm, left) => {
    const page = await createFixture({ confirm });
    await page.add('google_drive');
    const [link] = await page.stored();
    await page.page.verwijderDriveKoppeling(link!);
    expect(await page.stored()).toHaveLength(left);
    // The component's own list must match the database, both after a deletion and after a refusal.
    expect(page.page.driveKoppelingen()).toHaveLength(left);
  });
});
