/*
 * Drives the folder dialog through its rendered buttons, with the runtime and the dialog reference
 * replaced by small stubs. Each test opens its own dialog with createFixture, clicks, waits with
 * settle where the action is asynchronous, and then compares what was removed, listed or handed to
 * close. Closing is only recorded, so a dialog stays usable after it and one test can go on with
 * further clicks.
 */
import { TestBed } from '@angular/core/testing';
import { MAT_DIALOG_DATA, MatDialogRef } from '@angular/material/dialog';
import { provideTranslateService } from '@ngx-translate/core';
import { LocalRuntimeService } from '../local-runtime.service';
import { FilesystemDirectoryDialogComponent } from './filesystem-directory-dialog.component';

/**
 * The saved folders, the queue of host answers and a failing removal are the only things that
 * vary. The answers are copied because the stub takes them off the front one by one.
 */
async function createFixture(options: { saved?: string[]; grants?: unknown[]; removeFails?: boolean } = {}) {
  const closed: unknown[] = [];
  const removed: string[] = [];
  const grants = [...(options.grants ?? [])];
  // A failed removal is logged by the dialog, and this keeps that expected message out of the test
  // output.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      { provide: MAT_DIALOG_DATA, useValue: { savedDirectories: options.saved } },
      { provide: MatDialogRef, useValue: { close: (value: unknown) => closed.push(value) } },
      {
        provide: LocalRuntimeService,
        useValue: {
          requestDirectoryAccess: async () => grants.shift(),
          removeAllowedDirectory: async (path: string) => {
            // Thrown before the path is recorded, so a failed removal leaves no trace in the
            // removed list.
            if (options.removeFails) throw new Error('Local runtime is not ready');
            removed.push(path);
            return [];
          },
        },
      },
    ],
  });
  const fixture = TestBed.createComponent(FilesystemDirectoryDialogComponent);
  await fixture.whenStable();
  const element = fixture.nativeElement as HTMLElement;
  // Click handlers don't return their promise to the test. The timeout lets the stubbed calls
  // finish, and whenStable then waits for the view to catch up.
  const settle = async () => {
    await new Promise((resolve) => setTimeout(resolve));
    await fixture.whenStable();
  };
  // Matches the end of the text because the icon's name comes before the label in the same button;
  // buttons with only an icon are found by their full aria-label. No translations are loaded, so
  // labels appear as their keys.
  const button = (text: string) =>
    [...element.querySelectorAll<HTMLButtonElement>('button')].find(
      (entry) => entry.textContent?.trim().endsWith(text) || entry.getAttribute('aria-label') === text,
    )!;
  const rows = () => [...element.querySelectorAll('.directory-dialog__path')].map((path) => path.textContent);
  return { element, closed, removed, button, rows, settle };
}

describe('the folder dialog', () => {
  it('chooses a saved folder, forgets one without choosing it, and hides the list once it is empty', async () => {
    const f = await createFixture({ saved: ['/home/ann/a', '/home/ann/b'] });
    f.button('DASHBOARD.FILESYSTEM.REMOVE_DIRECTORY: /home/ann/a').click();
    await f.settle();
    // Forgetting a folder must not count as choosing one, hence the empty closed list.
    expect([f.removed, f.rows(), f.closed]).toEqual([['/home/ann/a'], ['/home/ann/b'], []]);
    f.button('/home/ann/b').click();
    // No settle is needed, as choosing closes the dialog synchronously. The folder forgotten
    // earlier is gone from the result as well.
    expect(f.closed).toEqual([{ selectedDirectory: '/home/ann/b', allDirectories: ['/home/ann/b'] }]);
    f.button('DASHBOARD.FILESYSTEM.REMOVE_DIRECTORY: /home/ann/b').click();
    await f.settle();
    expect(f.element.textContent).not.toContain('DASHBOARD.FILESYSTEM.SAVED_DIRECTORIES');
    expect(f.element.querySelector('mat-divider')).toBeNull();
  });

  it('keeps a folder whose removal failed', async () => {
    const f = await createFixture({ saved: ['/home/ann/a'], removeFails: true });
    f.button('DASHBOARD.FILESYSTEM.REMOVE_DIRECTORY: /home/ann/a').click();
    await f.settle();
    // The row goes only after the runtime has confirmed, so the rejected call leaves it in place.
    expect(f.rows()).toEqual(['/home/ann/a']);
  });

  it('stays open when the host refuses a folder, and closes with one it grants', async () => {
    const f = await createFixture({
      saved: ['/home/ann/a'],
      grants: [
        { granted: false, error: 'refused' },
        { granted: true, path: '/home/ann/new' },
      ],
    });
    f.button('DASHBOARD.FILESYSTEM.PICK_DIRECTORY').click();
    await f.settle();
    // A refusal ends the attempt, and the same button must work again for the second answer.
    expect(f.closed).toEqual([]);
    f.button('DASHBOARD.FILESYSTEM.PICK_DIRECTORY').click();
    await f.settle();
    // The granted folder is added to the end of the list and chosen in one step.
    expect(f.closed).toEqual([
      { selectedDirectory: '/home/ann/new', allDirectories: ['/home/ann/a', '/home/ann/new'] },
    ]);
  });

  it('closes with the list alone when cancelled', async () => {
    // No saved folders are passed at all, so this also covers the fallback to an empty list.
    const f = await createFixture();
    f.button('FORMS.BUTTONS.CANCEL').click();
    expect(f.closed).toEqual([{ allDirectories: [] }]);
  });
});
