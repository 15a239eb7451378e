/*
 * Exercises the folder picker service against a hand-made page instead of a browser. The service
 * adds its script to a fake head, which on a timer either reports failure or puts gapi on a fake
 * window; gapi.load then puts the picker there, and the built picker answers with the result
 * chosen by the test. That window lives as long as its page object, so a second opening finds what
 * the first one loaded. The tests compare the result with the recorded scripts and builder
 * settings to see how far each opening came.
 */
import { DOCUMENT } from '@angular/common';
import { TestBed } from '@angular/core/testing';
import { DrivePickerService, GOOGLE_API_LOADER_URL } from './drive-picker.service';
import { ExterneDriveService } from './externe-drive.service';

interface FakeScript {
  src: string;
  onload?: () => void;
  onerror?: () => void;
  remove(): void;
}

/**
 * A page whose loader script loads or fails as told, and a picker that answers the way the test
 * says. Records the scripts added and what the picker was built with.
 */
function fakePage(answer: { action: string; docs?: unknown[] }) {
  const scripts: FakeScript[] = [];
  const built: { token?: string; features: string[]; drives: boolean }[] = [];
  // Read inside the script's timer and not when the page is made, so a test can flip it between
  // two openings of the same page.
  let scriptFails = false;
  const window: Record<string, unknown> = {};
  const picker = {
    ViewId: { FOLDERS: 'folders' },
    Action: { PICKED: 'picked', CANCEL: 'cancel' },
    Feature: { SUPPORT_DRIVES: 'sdr' },
    DocsView: class {
      drives = false;
      setIncludeFolders() {
        return this;
      }
      setSelectFolderEnabled() {
        return this;
      }
      setMimeTypes() {
        return this;
      }
      setEnableDrives(on: boolean) {
        this.drives = on;
        return this;
      }
    },
    PickerBuilder: class {
      /**
       * A fresh entry per builder keeps the openings apart: built[0] and built[1] can differ in
       * features and drives.
       */
      entry: { token?: string; features: string[]; drives: boolean } = { features: [], drives: false };
      callback: (answer: unknown) => void = () => undefined;
      /**
       * Copies the drives flag at this moment, so the service has to call setEnableDrives before
       * it adds the view.
       */
      addView(view: { drives: boolean }) {
        this.entry.drives = view.drives;
        return this;
      }
      setOAuthToken(token: string) {
        this.entry.token = token;
        return this;
      }
      setTitle() {
        return this;
      }
      setAppId() {
        return this;
      }
      enableFeature(feature: string) {
        this.entry.features.push(feature);
        return this;
      }
      setCallback(callback: (answer: unknown) => void) {
        this.callback = callback;
        return this;
      }
      build() {
        built.push(this.entry);
        // The answer comes on a timer, after setVisible has returned, as a user's choice would.
        return { setVisible: () => setTimeout(() => this.callback(answer)) };
      }
    },
  };
  const document = {
    defaultView: window,
    // remove does nothing to the scripts list, so a failed script still counts in it.
    createElement: (): FakeScript => ({ src: '', remove: () => undefined }),
    head: {
      appendChild: (script: FakeScript) => {
        scripts.push(script);
        // Settles after appendChild has returned, and looks up the handlers only then.
        setTimeout(() => {
          if (scriptFails) return script.onerror?.();
          window['gapi'] = {
            load: (_name: string, options: { callback: () => void }) => {
              // The picker has to be on the window before the callback runs, because the service
              // reads it from there inside that callback.
              window['google'] = { picker };
              options.callback();
            },
          };
          script.onload?.();
        });
      },
    },
  };
  return {
    document,
    scripts,
    built,
    failScript: (fails: boolean) => (scriptFails = fails),
  };
}

function createService(page: ReturnType<typeof fakePage>, token: () => Promise<unknown>) {
  TestBed.configureTestingModule({
    providers: [
      { provide: DOCUMENT, useValue: page.document },
      { provide: GOOGLE_API_LOADER_URL, useValue: '/loader/api.js' },
      { provide: ExterneDriveService, useValue: { getGooglePickerToken: token } },
    ],
  });
  return TestBed.inject(DrivePickerService);
}

/**
 * The action string has to equal Action.PICKED of the fake picker, or the service would not settle
 * on it.
 */
const picked = (doc: Record<string, unknown>) => ({ action: 'picked', docs: [doc] });

describe('the Google folder picker', () => {
  beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined));

  it('gives the picked folder, its name as path at the top of a drive, and loads the script once', async () => {
    // The document has no parentReference, so folderPad falls back to the name 'Lessen'.
    const page = fakePage(picked({ id: 'g-1', name: 'Lessen', driveId: 'shared-1' }));
    const service = createService(page, async () => ({ accessToken: 'at-1' }));
    await expect(service.openFolderPicker({ includeSharedDrives: true })).resolves.toEqual({
      folderId: 'g-1',
      folderNaam: 'Lessen',
      folderPad: 'Lessen',
      driveId: 'shared-1',
    });
    expect(page.built[0]).toEqual({ token: 'at-1', features: ['sdr'], drives: true });
    // The second opening passes no options, so neither the view nor the builder is switched to
    // shared drives.
    await service.openFolderPicker();
    expect(page.built[1]).toEqual({ token: 'at-1', features: [], drives: false });
    expect(page.scripts.map((script) => script.src)).toEqual(['/loader/api.js']);
  });

  it('tries the script again after a failed load, and gives null on a cancel', async () => {
    const page = fakePage({ action: 'cancel' });
    const service = createService(page, async () => ({ accessToken: 'at-1' }));
    page.failScript(true);
    await expect(service.openFolderPicker()).resolves.toBeNull();
    page.failScript(false);
    await expect(service.openFolderPicker()).resolves.toBeNull();
    // Two scripts, because the failed load left nothing to reuse; one builder, because the first
    // opening ended before it got that far.
    expect(page.scripts).toHaveLength(2);
    expect(page.built).toHaveLength(1);
  });

  it('gives null without loading anything when there is no token', async () => {
    const page = fakePage({ action: 'cancel' });
    // The token is asked for before the script is added, so this rejection leaves the scripts list
    // empty.
    const service = createService(page, async () => {
      throw new Error('EXTERNAL_DRIVE.CONNECT_REQUIRED');
    });
    await expect(service.openFolderPicker()).resolves.toBeNull();
    expect(page.scripts).toEqual([]);
  });
});
