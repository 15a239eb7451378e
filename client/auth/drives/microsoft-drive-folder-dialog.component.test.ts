/*
 * Runs the folder dialog through its signals and methods, without clicking in the template,
 * against a drive service held in memory. `openDialog` wires the fake service and a fake dialog
 * reference, creates the component and hands back the dialog, the recorded requests and a way to
 * read the closing value. One test goes the long SharePoint route of site, library and folders;
 * the other covers OneDrive, going back, making a folder and cancelling.
 */
import { TestBed } from '@angular/core/testing';
import { MAT_DIALOG_DATA, MatDialogRef } from '@angular/material/dialog';
import { provideTranslateService } from '@ngx-translate/core';
import type { DriveFolderSelection } from './drive-picker.service';
import { ExterneDriveService, type MicrosoftBrowseRequest } from './externe-drive.service';
import { MicrosoftDriveFolderDialogComponent } from './microsoft-drive-folder-dialog.component';

/** A small drive service: one site with one library, a folder tree below it and one OneDrive. */
function fakeDrives() {
  // Requests are kept in call order, so a test can check the first and the last one.
  const requests: MicrosoftBrowseRequest[] = [];
  // The key is the drive id, a colon and the folder id, with nothing after the colon for the top:
  // 'lib-1:f-vakken' lists what lies inside Vakken.
  const folders: Record<string, { id: string; naam: string; pad: string }[]> = {
    'lib-1:': [{ id: 'f-vakken', naam: 'Vakken', pad: 'Vakken' }],
    'lib-1:f-vakken': [{ id: 'f-taal', naam: 'Taal', pad: 'Vakken/Taal' }],
    'od-1:': [{ id: 'f-lessen', naam: 'Lessen', pad: 'Lessen' }],
    'od-1:f-lessen': [],
  };
  const service = {
    browseMicrosoftDrive: async (request: MicrosoftBrowseRequest) => {
      requests.push(request);
      switch (request.action) {
        case 'sites':
          return { sites: [{ id: 'site-1', naam: 'Bovenbouw', webUrl: 'https://school.sharepoint.test/sites/bb' }] };
        case 'drives':
          return { drives: [{ id: 'lib-1', naam: 'Documenten' }] };
        case 'folders': {
          // The first OneDrive request carries a null drive id. It gets 'od-1' back, which the
          // dialog must keep for its later requests.
          const drive = request.driveId ?? 'od-1';
          // A folder without a row counts as empty: 'lib-1:f-taal' gives [].
          return { driveId: drive, folders: folders[`${drive}:${request.folderId ?? ''}`] ?? [] };
        }
        case 'createFolder':
          return {
            driveId: request.driveId,
            folder: { id: 'f-nieuw', naam: request.name, pad: `Lessen/${request.name}` },
          };
      }
    },
  };
  return { service, requests };
}

async function openDialog(type: 'onedrive' | 'sharepoint') {
  const drives = fakeDrives();
  // 'open' means that `close` was not called; undefined cannot serve for that, because it is what
  // cancelling passes.
  let closedWith: DriveFolderSelection | undefined | 'open' = 'open';
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      { provide: ExterneDriveService, useValue: drives.service },
      { provide: MAT_DIALOG_DATA, useValue: { type } },
      { provide: MatDialogRef, useValue: { close: (value?: DriveFolderSelection) => (closedWith = value) } },
    ],
  });
  const fixture = TestBed.createComponent(MicrosoftDriveFolderDialogComponent);
  await fixture.whenStable();
  // `closed` is a function because `closedWith` changes later; a plain copy would stay 'open'.
  return { dialog: fixture.componentInstance, requests: drives.requests, closed: () => closedWith };
}

describe('the Microsoft folder dialog', () => {
  it('walks a SharePoint site to a folder and closes with the site and the library', async () => {
    const { dialog, closed } = await openDialog('sharepoint');
    expect(dialog.view()).toBe('sites');
    dialog.searchTerm.set(' Bovenbouw ');
    await dialog.searchSites();
    await dialog.openSite(dialog.sites()[0]!);
    await dialog.openDrive(dialog.drives()[0]!);
    // The top of a library is no folder to link.
    expect(dialog.current()).toBeNull();
    await dialog.openFolder(dialog.folders()[0]!);
    // The same index now gives Taal, since the list was replaced by the content of Vakken.
    await dialog.openFolder(dialog.folders()[0]!);
    expect(dialog.breadcrumbs().map((crumb) => crumb.naam)).toEqual(['Vakken', 'Taal']);
    dialog.choose();
    expect(closed()).toEqual({
      driveId: 'lib-1',
      folderId: 'f-taal',
      folderNaam: 'Taal',
      folderPad: 'Vakken/Taal',
      siteId: 'site-1',
      siteUrl: 'https://school.sharepoint.test/sites/bb',
      libraryId: 'lib-1',
      libraryNaam: 'Documenten',
    });
  });

  it('goes back along the path and makes a folder in the one it stands in', async () => {
    const { dialog, requests, closed } = await openDialog('onedrive');
    expect(requests[0]).toEqual({ action: 'folders', driveId: null, folderId: null });
    await dialog.openFolder(dialog.folders()[0]!);
    dialog.nieuweMapNaam.set('  Groep 8 ');
    await dialog.createFolder();
    // The drive id comes from the first answer, the parent from the last crumb, and the name has
    // lost its outer spaces.
    expect(requests.at(-1)).toEqual({ action: 'createFolder', driveId: 'od-1', parentId: 'f-lessen', name: 'Groep 8' });
    expect(dialog.folders().map((folder) => folder.naam)).toEqual(['Groep 8']);
    await dialog.goTo(-1);
    expect(dialog.breadcrumbs()).toEqual([]);
    expect(dialog.folders().map((folder) => folder.naam)).toEqual(['Lessen']);
    // Nothing chosen at the top; cancelling closes without a folder.
    dialog.choose();
    expect(closed()).toBe('open');
    dialog.close();
    expect(closed()).toBeUndefined();
  });
});
