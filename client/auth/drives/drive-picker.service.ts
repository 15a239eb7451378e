// The Google Drive folder picker: Google's API loader and its Picker module, loaded once per
// application (a failed load is tried again next time), opened with the user's own Drive token.
import { DOCUMENT } from '@angular/common';
import { Injectable, InjectionToken, inject } from '@angular/core';
import { environment } from '../../core/environment/environment';
import { ExterneDriveService } from './externe-drive.service';

export const GOOGLE_API_LOADER = 'https://apis.google.com/js/api.js';
const FOLDER_MIME_TYPE = 'application/vnd.google-apps.folder';

/** The edition's loader; an address on our own backend is taken from where the backend answers. */
export function googleApiLoaderUrl(setting: string | undefined, backendBaseUrl: string): string {
  // An empty setting counts as no setting, like undefined.
  if (!setting) return GOOGLE_API_LOADER;
  // A path is resolved against the root of the backend's host: '/loader/api.js' with a base that
  // ends in '/v1' gives that host followed by '/loader/api.js', without the '/v1'. A full address
  // is returned unchanged, and so is a path when there is no backend base.
  return setting.startsWith('/') && backendBaseUrl ? new URL(setting, backendBaseUrl).href : setting;
}

export const GOOGLE_API_LOADER_URL = new InjectionToken<string>('GOOGLE_API_LOADER_URL', {
  providedIn: 'root',
  factory: () => googleApiLoaderUrl(environment.googleApiLoaderUrl, environment.firebase.backendBaseUrl),
});

/** A folder chosen in one of the pickers. */
export interface DriveFolderSelection {
  readonly folderId: string;
  readonly folderNaam: string;
  /**
   * From the Google picker this is the parent's path when the answer has one, without the folder's
   * own name added; otherwise it is just the folder's name.
   */
  readonly folderPad: string;
  readonly driveId?: string;
  /**
   * selectionOf leaves the site and library fields out; a Google folder has at most a driveId.
   */
  readonly siteId?: string;
  readonly siteUrl?: string;
  readonly libraryId?: string;
  readonly libraryNaam?: string;
}

/** The few parts of Google's Picker API this page calls. */
interface PickerDocument {
  readonly id: string;
  readonly name: string;
  readonly driveId?: string;
  readonly parentReference?: { readonly path?: string };
}
interface PickerAnswer {
  readonly action: string;
  readonly docs?: readonly PickerDocument[];
}
interface PickerView {
  setIncludeFolders(on: boolean): PickerView;
  setSelectFolderEnabled(on: boolean): PickerView;
  setMimeTypes(types: string): PickerView;
  setEnableDrives(on: boolean): PickerView;
}
interface PickerBuilder {
  addView(view: PickerView): PickerBuilder;
  setOAuthToken(token: string): PickerBuilder;
  setTitle(title: string): PickerBuilder;
  setAppId(id: string): PickerBuilder;
  enableFeature(feature: string): PickerBuilder;
  setCallback(callback: (answer: PickerAnswer) => void): PickerBuilder;
  build(): { setVisible(visible: boolean): void };
}
/**
 * These objects come from the loaded script at run time, so action and view names are read from
 * here after loadPicker has resolved and not written out as constants.
 */
interface GooglePicker {
  readonly DocsView: new (viewId?: string) => PickerView;
  readonly PickerBuilder: new () => PickerBuilder;
  readonly ViewId: { readonly FOLDERS: string };
  readonly Action: { readonly PICKED: string; readonly CANCEL: string };
  readonly Feature: { readonly SUPPORT_DRIVES: string };
}
/**
 * Both are optional because they appear in steps: gapi once the script has run, google.picker once
 * gapi has loaded that module.
 */
interface GoogleWindow {
  gapi?: { load(name: string, options: { callback: () => void; onerror: (error: unknown) => void }): void };
  google?: { picker?: GooglePicker };
}

/** The selection of a picked document: its parent's path, or its own name at the top of a drive. */
export function selectionOf(picked: PickerDocument): DriveFolderSelection {
  // An empty path is treated as a missing one. For { id: 'g-1', name: 'Lessen', driveId:
  // 'shared-1' } the result has folderPad 'Lessen' and driveId 'shared-1'; without a driveId that
  // key is absent, not undefined.
  const path = picked.parentReference?.path;
  return {
    folderId: picked.id,
    folderNaam: picked.name,
    folderPad: path || picked.name,
    ...(picked.driveId ? { driveId: picked.driveId } : {}),
  };
}

@Injectable({ providedIn: 'root' })
export class DrivePickerService {
  private readonly drives = inject(ExterneDriveService);
  private readonly document = inject(DOCUMENT);
  private readonly loaderUrl = inject(GOOGLE_API_LOADER_URL);
  /**
   * Turns true only after a successful load, so a failure leaves the next opening free to try
   * again. The same holds for pickerApiLoaded.
   */
  private gapiLoaded = false;
  private pickerApiLoaded = false;

  /**
   * Looks the window up at each use, so globals that the script adds later are seen.
   */
  private get window(): GoogleWindow {
    return this.document.defaultView as unknown as GoogleWindow;
  }

  /** The chosen folder, or null when the user cancels or the picker cannot open (the log says why). */
  async openFolderPicker(
    options: { readonly includeSharedDrives?: boolean } = {},
  ): Promise<DriveFolderSelection | null> {
    let picker: GooglePicker;
    let token: { accessToken: string; appId?: string };
    try {
      // The order matters: without a token no script is added, and the Picker module can only be
      // loaded through gapi. The token is fetched anew for every opening, while the two loads
      // return at once when already done.
      token = await this.drives.getGooglePickerToken();
      await this.loadGapi();
      picker = await this.loadPicker();
    } catch (error) {
      console.error('[DrivePickerService] Error opening picker:', error);
      return null;
    }
    // The promise settles from the picker's callback. The try inside it turns an error during
    // building into a logged null, where it would otherwise reject.
    return new Promise((resolve) => {
      try {
        const view = new picker.DocsView(picker.ViewId.FOLDERS)
          .setSelectFolderEnabled(true)
          .setIncludeFolders(true)
          .setMimeTypes(FOLDER_MIME_TYPE);
        // The returned view is dropped here, so this relies on the setter changing the view in
        // place. It has to happen before the view is handed to the builder.
        if (options.includeSharedDrives) view.setEnableDrives(true);
        let builder = new picker.PickerBuilder()
          .addView(view)
          .setOAuthToken(token.accessToken)
          .setTitle('Selecteer een map')
          .setCallback((answer) => {
            // Actions other than a pick or a cancel leave the promise open, so a later answer can
            // still settle it.
            if (answer.action === picker.Action.PICKED && answer.docs && answer.docs.length > 0) {
              resolve(selectionOf(answer.docs[0]!));
            } else if (answer.action === picker.Action.CANCEL) {
              resolve(null);
            }
          });
        // Shared drives are switched on in two places, on the view above and as a feature of the
        // picker itself.
        if (options.includeSharedDrives) builder = builder.enableFeature(picker.Feature.SUPPORT_DRIVES);
        if (token.appId) builder = builder.setAppId(token.appId);
        builder.build().setVisible(true);
      } catch (error) {
        console.error('[DrivePickerService] Error opening picker:', error);
        resolve(null);
      }
    });
  }

  private loadGapi(): Promise<void> {
    // The flag alone is not enough: gapi must also still be on the window, or the script is added
    // again.
    if (this.gapiLoaded && this.window.gapi) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const script = this.document.createElement('script');
      script.src = this.loaderUrl;
      script.async = true;
      script.defer = true;
      script.onload = () => {
        this.gapiLoaded = true;
        resolve();
      };
      // Takes the dead element out of the page; gapiLoaded stays false, so the next opening adds a
      // new script.
      script.onerror = () => {
        script.remove();
        reject(new Error('Failed to load Google API script'));
      };
      // Appending starts the load, so the address and both handlers are set before this.
      this.document.head.appendChild(script);
    });
  }

  private loadPicker(): Promise<GooglePicker> {
    const ready = this.window.google?.picker;
    if (this.pickerApiLoaded && ready) return Promise.resolve(ready);
    return new Promise((resolve, reject) => {
      // Shared by three cases: no gapi on the window, a load error, and a load that finishes
      // without a picker. openFolderPicker logs the rejection and gives null.
      const failed = () => reject(new Error('Failed to load Picker API'));
      const gapi = this.window.gapi;
      if (!gapi) return failed();
      gapi.load('picker', {
        callback: () => {
          const picker = this.window.google?.picker;
          if (!picker) return failed();
          this.pickerApiLoaded = true;
          resolve(picker);
        },
        onerror: failed,
      });
    });
  }
}
