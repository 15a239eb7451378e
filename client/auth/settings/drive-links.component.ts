// The settings page's card of links to folders in outside drives: the list, the form of a new or
// changed link with its folder picker, and removal after a question. Pupils keep no links, so for
// them the list is never read.
import { ChangeDetectionStrategy, Component, PendingTasks, effect, inject, signal, untracked } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatChipsModule } from '@angular/material/chips';
import { MatDialog } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatIconModule } from '@angular/material/icon';
import { MatInputModule } from '@angular/material/input';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatSelectModule } from '@angular/material/select';
import { MatSlideToggleModule } from '@angular/material/slide-toggle';
import { Store } from '@ngrx/store';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { SharedService } from '../../core/functions/shared.service';
import { ConfirmDialogComponent } from '../../shell/widgets/confirm-dialog.component';
import { DrivePickerService } from '../drives/drive-picker.service';
import { ExterneDriveService, type DriveType } from '../drives/externe-drive.service';
import { MicrosoftDrivePickerService } from '../drives/microsoft-drive-picker.service';
import type { DriveKoppeling } from '../store/account-preferences';
import { authFeature } from '../store/auth.feature';
import {
  DRIVE_TYPES,
  buildDriveForm,
  driveRecordOf,
  driveTypeOf,
  isMicrosoftType,
  withSelection,
  type DriveForm,
} from './drive-links';

/**
 * Both durations are in milliseconds: a failure notice stays for 4000, one second longer than the
 * 3000 of a success.
 */
const MESSAGE_MS = 3000;
const ERROR_MS = 4000;

/**
 * Keeps everything the card shows in signals and reaches the stored links through one drive
 * service. The template tests its states in a fixed order, pupil, loading, list, form, so a reload
 * covers even an open form with the progress bar. The effect starts the first read once a
 * signed-in user is known; after that a successful save or removal runs reload, the one place in
 * this class that replaces the list. The form is one immutable object, and each edit puts a new
 * one in its signal, which is what makes an OnPush view redraw.
 */
@Component({
  selector: 'app-drive-links',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FormsModule,
    MatButtonModule,
    MatChipsModule,
    MatFormFieldModule,
    MatIconModule,
    MatInputModule,
    MatProgressBarModule,
    MatSelectModule,
    MatSlideToggleModule,
    TranslatePipe,
  ],
  template: `
    <section class="drives" aria-labelledby="settings-drives-title">
      <h2 id="settings-drives-title">{{ 'SETTINGS.EXTERNAL_DRIVE.TITLE' | translate }}</h2>
      <p class="drives__muted">{{ 'SETTINGS.EXTERNAL_DRIVE.SUBTITLE' | translate }}</p>
      @if (isLeerling()) {
        <p class="drives__muted" role="status">{{ 'SETTINGS.EXTERNAL_DRIVE.NOT_FOR_PUPILS' | translate }}</p>
      } @else if (driveLoading()) {
        <mat-progress-bar mode="indeterminate" [attr.aria-label]="'SETTINGS.EXTERNAL_DRIVE.LOADING' | translate" />
      } @else if (!formOpen()) {
        @if (driveKoppelingen().length === 0) {
          <p class="drives__muted" role="status">{{ 'SETTINGS.EXTERNAL_DRIVE.EMPTY' | translate }}</p>
        } @else {
          <ul class="drives__rows" [attr.aria-label]="'SETTINGS.EXTERNAL_DRIVE.TITLE' | translate">
            @for (link of driveKoppelingen(); track link.id) {
              <li class="drives__row">
                <mat-icon aria-hidden="true">{{ iconOf(link) }}</mat-icon>
                <div class="drives__text">
                  <span>{{ link['naam'] }}</span>
                  @if (folderOf(link)) {
                    <span class="drives__muted">{{ folderOf(link) }}</span>
                  }
                </div>
                <mat-chip-set>
                  <mat-chip [highlighted]="link['isActief'] !== false">
                    {{
                      (link['isActief'] !== false
                        ? 'SETTINGS.EXTERNAL_DRIVE.STATUS.ACTIVE'
                        : 'SETTINGS.EXTERNAL_DRIVE.STATUS.INACTIVE'
                      ) | translate
                    }}
                  </mat-chip>
                </mat-chip-set>
                <button
                  mat-icon-button
                  type="button"
                  [attr.aria-label]="'COMMON.EDIT' | translate"
                  (click)="openEdit(link)"
                >
                  <mat-icon aria-hidden="true">edit</mat-icon>
                </button>
                <button
                  mat-icon-button
                  type="button"
                  [attr.aria-label]="'COMMON.DELETE' | translate"
                  (click)="track(verwijderDriveKoppeling(link))"
                >
                  <mat-icon aria-hidden="true">delete</mat-icon>
                </button>
              </li>
            }
          </ul>
        }
        <button mat-stroked-button type="button" (click)="openNew()">
          <mat-icon aria-hidden="true">add</mat-icon>
          {{ 'SETTINGS.EXTERNAL_DRIVE.ADD' | translate }}
        </button>
      } @else {
        <form class="drives__form" (ngSubmit)="track(slaDriveKoppelingOp())">
          <mat-form-field appearance="outline">
            <mat-label>{{ 'SETTINGS.EXTERNAL_DRIVE.FIELDS.TYPE' | translate }}</mat-label>
            <mat-select name="type" [ngModel]="driveForm().type" (ngModelChange)="changeType($event)" required>
              @for (type of driveTypes; track type.value) {
                <mat-option [value]="type.value">{{ type.labelKey | translate }}</mat-option>
              }
            </mat-select>
          </mat-form-field>
          <div class="drives__folder">
            <mat-form-field appearance="outline" class="drives__grow">
              <mat-label>{{ 'SETTINGS.EXTERNAL_DRIVE.FIELDS.TARGET_FOLDER' | translate }}</mat-label>
              <input
                matInput
                readonly
                name="doelFolder"
                [value]="driveForm().doelFolderPad || driveForm().doelFolderNaam"
                [placeholder]="'SETTINGS.EXTERNAL_DRIVE.PLACEHOLDERS.NO_FOLDER_SELECTED' | translate"
              />
            </mat-form-field>
            <button
              mat-icon-button
              type="button"
              [disabled]="drivePickerBusy()"
              [attr.aria-label]="'SETTINGS.EXTERNAL_DRIVE.CHOOSE_FOLDER' | translate"
              (click)="track(kiesDriveMap())"
            >
              <mat-icon aria-hidden="true">folder_open</mat-icon>
            </button>
          </div>
          <mat-slide-toggle name="isActief" [ngModel]="driveForm().isActief" (ngModelChange)="setActief($event)">
            {{ 'SETTINGS.EXTERNAL_DRIVE.ACTIVE_TOGGLE' | translate }}
          </mat-slide-toggle>
          <div class="drives__actions">
            <button mat-button type="button" (click)="closeForm()">{{ 'COMMON.CANCEL' | translate }}</button>
            <button mat-flat-button type="submit" [disabled]="driveSaving()">
              {{ (driveSaving() ? 'SETTINGS.EXTERNAL_DRIVE.SAVING' : 'COMMON.SAVE') | translate }}
            </button>
          </div>
        </form>
      }
    </section>
  `,
  styles: `
    .drives {
      border: 1px solid var(--mat-sys-outline-variant, #ccc);
      border-radius: 12px;
      padding-block: 8px 16px;
      padding-inline: 16px;
    }
    .drives__muted {
      opacity: 0.8;
    }
    .drives__rows {
      list-style: none;
      margin: 0;
      padding: 0;
    }
    .drives__row,
    .drives__folder {
      display: flex;
      align-items: center;
      gap: 12px;
      padding-block: 4px;
    }
    .drives__text,
    .drives__grow {
      display: flex;
      flex: 1;
      flex-direction: column;
    }
    .drives__form {
      display: flex;
      flex-direction: column;
      gap: 8px;
    }
    .drives__actions {
      display: flex;
      justify-content: flex-end;
      gap: 8px;
    }
  `,
})
export class DriveLinksComponent {
  private readonly store = inject(Store);
  private readonly drives = inject(ExterneDriveService);
  private readonly googlePicker = inject(DrivePickerService);
  private readonly microsoftPicker = inject(MicrosoftDrivePickerService);
  private readonly dialog = inject(MatDialog);
  private readonly shared = inject(SharedService);
  private readonly translate = inject(TranslateService);
  private readonly pendingTasks = inject(PendingTasks);
  private readonly auth = this.store.selectSignal(authFeature.selectAuthState);

  protected readonly driveTypes = DRIVE_TYPES;
  readonly driveKoppelingen = signal<readonly DriveKoppeling[]>([]);
  /**
   * Starts as true, so the progress bar and not the empty-list text stands there until the first
   * read has ended.
   */
  readonly driveLoading = signal(true);
  readonly driveSaving = signal(false);
  readonly drivePickerBusy = signal(false);
  /**
   * The link being edited, or null. Together with isNieuweDriveKoppeling it decides whether the
   * form is open and whether saving adds or updates, so openNew, openEdit and closeForm set both
   * signals each time.
   */
  readonly activeDriveKoppeling = signal<DriveKoppeling | null>(null);
  readonly isNieuweDriveKoppeling = signal(false);
  readonly driveForm = signal<DriveForm>(buildDriveForm());
  /**
   * A plain field, not a signal, so that writing it inside the effect cannot run the effect again.
   * It is never reset: one instance starts the first read at most once.
   */
  private driveLoadStarted = false;

  /**
   * Only a claim that is exactly true makes a pupil; with the claims still missing the comparison
   * gives false.
   */
  readonly isLeerling = () => this.auth().customClaims?.leerling === true;
  protected readonly formOpen = () => this.isNieuweDriveKoppeling() || this.activeDriveKoppeling() !== null;

  constructor() {
    // The auth slice may still be empty when the component is built, so the first read waits in an
    // effect that runs again whenever that slice changes.
    effect(() => {
      const auth = this.auth();
      // Leaving here without raising the flag gives a later auth state its chance. The flag goes
      // up before the read starts, so an auth change during the read does not start a second one.
      if (this.driveLoadStarted || !auth.isAuthenticated || !auth.user) return;
      this.driveLoadStarted = true;
      // No reload follows for a pupil, so the loading state has to be ended here.
      if (auth.customClaims?.leerling === true) {
        this.driveLoading.set(false);
        return;
      }
      // reload runs synchronously up to its first await. Without untracked, any signal read on
      // that stretch, in the drive service too, would become a dependency of this effect.
      untracked(() => this.track(this.reload()));
    });
  }

  /**
   * A failed read is logged and not thrown, so callers carry on as after a good one. The list is
   * set only once the answer is in, which leaves the links of the last good read standing after a
   * failure.
   */
  async reload(): Promise<void> {
    this.driveLoading.set(true);
    try {
      this.driveKoppelingen.set(await this.drives.getKoppelingen());
    } catch (error) {
      console.error('[Settings] Drive links could not be read', error);
    } finally {
      this.driveLoading.set(false);
    }
  }

  /**
   * A link whose stored type is not in DRIVE_TYPES still gets an icon: 'sharepoint' gives
   * 'cloud_queue', an unknown type 'drive_file_move'.
   */
  protected iconOf(link: DriveKoppeling): string {
    return driveTypeOf(link['type'])?.icon ?? 'drive_file_move';
  }

  protected folderOf(link: DriveKoppeling): string {
    const pad = link['doelFolderPad'];
    const naam = link['doelFolderNaam'];
    // The path wins over the name, and both are checked because a stored link may lack them or
    // hold something other than text. A path of '' with the name 'Lessen' gives 'Lessen'; with
    // neither the result is '' and the template leaves the line out.
    return typeof pad === 'string' && pad !== '' ? pad : typeof naam === 'string' ? naam : '';
  }

  /**
   * Builds the form from nothing, so values of an edit cancelled earlier do not return: type
   * 'google_drive', active, and no folder.
   */
  openNew(): void {
    this.activeDriveKoppeling.set(null);
    this.isNieuweDriveKoppeling.set(true);
    this.driveForm.set(buildDriveForm());
  }

  /**
   * The form holds a copy of the link's fields. Edits stay in that copy, so cancelling leaves the
   * listed link as it was.
   */
  openEdit(link: DriveKoppeling): void {
    this.isNieuweDriveKoppeling.set(false);
    this.activeDriveKoppeling.set(link);
    this.driveForm.set(buildDriveForm(link));
  }

  /**
   * The form's values may stay behind, since both ways of opening it build a new form first.
   */
  closeForm(): void {
    this.isNieuweDriveKoppeling.set(false);
    this.activeDriveKoppeling.set(null);
  }

  /** A folder of another kind of drive is no folder of this one. */
  changeType(type: DriveType): void {
    const before = this.driveForm();
    if (before.type === type) return;
    // From 'onedrive' to 'sharepoint' the chosen folder stays. From 'google_drive' to 'onedrive'
    // every folder and site field is emptied, and only the new type and the active switch carry
    // over.
    const sameKind = isMicrosoftType(before.type) === isMicrosoftType(type);
    this.driveForm.set(sameKind ? { ...before, type } : { ...buildDriveForm(), type, isActief: before.isActief });
  }

  setActief(isActief: boolean): void {
    this.driveForm.update((form) => ({ ...form, isActief }));
  }

  async kiesDriveMap(): Promise<void> {
    const type = this.driveForm().type;
    this.drivePickerBusy.set(true);
    try {
      // The form's type picks the picker. Of the two types that go to googlePicker, only
      // 'gedeelde_drive' asks for shared drives as well.
      const selection = isMicrosoftType(type)
        ? await this.microsoftPicker.openFolderPicker(type)
        : await this.googlePicker.openFolderPicker({ includeSharedDrives: type === 'gedeelde_drive' });
      // A picker closed without a choice keeps the earlier folder. The update works on the form as
      // it is now, so an active switch moved while the picker was open is not lost.
      if (selection) this.driveForm.update((form) => withSelection(form, selection));
    } finally {
      // Frees the folder button after a failure too. The error itself is not caught here; it
      // travels on to track, which logs it.
      this.drivePickerBusy.set(false);
    }
  }

  async slaDriveKoppelingOp(): Promise<void> {
    // Stops a second submit that arrives before the disabled button has been drawn, which would
    // otherwise add the link twice.
    if (this.driveSaving()) return;
    this.driveSaving.set(true);
    try {
      // The name is translated now and stored as text, so it stays in the language in use at this
      // moment. An error while building the record ends in the same notice as a failed write.
      const record = driveRecordOf(this.driveForm(), (key) => this.translate.instant(key) as string);
      const editing = this.activeDriveKoppeling();
      if (this.isNieuweDriveKoppeling() || !editing) {
        await this.drives.addKoppeling(record);
        this.shared.showNotice('SETTINGS.EXTERNAL_DRIVE.MESSAGES.ADDED', MESSAGE_MS);
      } else {
        await this.drives.updateKoppeling(editing.id, record);
        this.shared.showNotice('SETTINGS.EXTERNAL_DRIVE.MESSAGES.UPDATED', MESSAGE_MS);
      }
      // Reads the list before closing the form, so the card goes from progress bar to fresh list
      // without showing the old one. As reload swallows its own errors, a failed read cannot turn
      // a finished save into an error notice.
      await this.reload();
      this.closeForm();
    } catch (error) {
      // closeForm is not reached on this path, so the form stays open with its values for another
      // try.
      console.error('[Settings] Drive link not saved', error);
      this.shared.showNotice('SETTINGS.EXTERNAL_DRIVE.MESSAGES.SAVE_ERROR', ERROR_MS);
    } finally {
      this.driveSaving.set(false);
    }
  }

  async verwijderDriveKoppeling(link: DriveKoppeling): Promise<void> {
    const confirmed = await firstValueFrom(
      this.dialog
        .open(ConfirmDialogComponent, {
          data: {
            title: this.translate.instant('SETTINGS.EXTERNAL_DRIVE.DELETE.TITLE') as string,
            message: this.translate.instant('SETTINGS.EXTERNAL_DRIVE.DELETE.MESSAGE', {
              name: String(link['naam'] ?? ''),
            }) as string,
            destructive: true,
          },
          width: '560px',
          maxWidth: '95vw',
        })
        .afterClosed(),
    );
    // A dialog dismissed without an answer closes with undefined; anything but an explicit true
    // leaves the link alone.
    if (confirmed !== true) return;
    try {
      await this.drives.deleteKoppeling(link.id);
      this.shared.showNotice('SETTINGS.EXTERNAL_DRIVE.MESSAGES.DELETED', MESSAGE_MS);
      await this.reload();
    } catch (error) {
      console.error('[Settings] Drive link not deleted', error);
      this.shared.showNotice('SETTINGS.EXTERNAL_DRIVE.MESSAGES.DELETE_ERROR', ERROR_MS);
    }
  }

  /**
   * Template handlers cannot await a promise, so each asynchronous action of the card goes through
   * here. While the work runs it is a pending task, and Angular's server rendering waits for those
   * before it serialises the page.
   */
  protected track(work: Promise<void>): void {
    const done = this.pendingTasks.add();
    // Catching first means the finally runs on a settled promise, so the pending task ends after a
    // failure too and no unhandled rejection is left.
    work.catch((error: unknown) => console.error('[Settings]', error)).finally(done);
  }
}
