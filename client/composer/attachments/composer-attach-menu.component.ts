/*
 * Renders the attach button with two hidden file inputs and hands whatever the user picks to the
 * injected ComposerAttachments. The chat state in the store decides which button and menu appear:
 * outside controlled mode the general menu, inside it a menu built from the add permissions and
 * the assistant's unlocked names. Menu clicks either open a hidden input, whose change event
 * brings the files back, or call the attachments object directly. Checkbox items stop the click
 * from reaching the menu, so it stays open while several names are toggled. The component keeps no
 * selection of its own; ticks and counts are derived from the store.
 */
import { ChangeDetectionStrategy, Component, computed, ElementRef, inject, input, viewChild } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatIconModule } from '@angular/material/icon';
import { MatMenuModule } from '@angular/material/menu';
import { MatTooltipModule } from '@angular/material/tooltip';
import { Store } from '@ngrx/store';
import { TranslatePipe } from '@ngx-translate/core';
import { chatFeature } from '../../chat/store/chat.feature';
import {
  FILE_EXTENSIONS,
  IMAGE_ACCEPT,
  MENU_NAME_LENGTH,
  isLockedFile,
  isLockedImage,
  shortName,
  uploadPermissionsOf,
} from './attachment-rules';
import { ComposerAttachments } from './composer-attachments';

/**
 * The composer's attach button and its menu: uploads, the camera, the library, files per file and,
 * in a chat of an assistant, lesson or workflow, the files and images that came with it.
 */
@Component({
  selector: 'app-composer-attach-menu',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatButtonModule, MatIconModule, MatMenuModule, MatTooltipModule, TranslatePipe],
  template: `
    <input
      #filePicker
      type="file"
      class="attach-menu__input"
      multiple
      tabindex="-1"
      aria-hidden="true"
      data-composer-file-picker
      [accept]="accept()"
      (change)="onFilesPicked($event)"
    />
    <input
      #camera
      type="file"
      class="attach-menu__input"
      accept="image/*"
      capture="environment"
      tabindex="-1"
      aria-hidden="true"
      (change)="attachments.onCameraCapture($event)"
    />
    @if (assistantVariant()) {
      <button
        mat-icon-button
        type="button"
        [disabled]="disabled()"
        [matMenuTriggerFor]="assistantMenu"
        [matTooltip]="'CHAT.INPUT.ATTACHMENT_TOOLTIP' | translate"
        [attr.aria-label]="'CHAT.INPUT.ATTACHMENT_TOOLTIP' | translate"
      >
        <mat-icon aria-hidden="true">attach_file_add</mat-icon>
      </button>
    } @else if (!chat().controlledMode) {
      <button
        mat-icon-button
        type="button"
        [disabled]="disabled()"
        [matMenuTriggerFor]="menu"
        [matTooltip]="'CHAT.INPUT.ATTACHMENT_TOOLTIP' | translate"
        [attr.aria-label]="'CHAT.INPUT.ATTACHMENT_TOOLTIP' | translate"
      >
        <mat-icon aria-hidden="true">add_circle</mat-icon>
      </button>
    }

    <mat-menu #menu="matMenu">
      <ng-template matMenuContent>
        <button mat-menu-item type="button" (click)="pickFiles()">
          <mat-icon aria-hidden="true">upload_file</mat-icon>
          <span>{{ 'CHAT.UPLOAD_FILES' | translate }}</span>
        </button>
        <button mat-menu-item type="button" (click)="takePhoto()">
          <mat-icon aria-hidden="true">photo_camera</mat-icon>
          <span>{{ 'CHAT.INPUT.TAKE_PHOTO' | translate }}</span>
        </button>
        <button mat-menu-item type="button" (click)="attachments.selectExistingFiles()">
          <mat-icon aria-hidden="true">folder_open</mat-icon>
          <span>{{ 'CHAT.SELECT_EXISTING_FILES' | translate }}</span>
        </button>
        <button
          mat-menu-item
          type="button"
          [matTooltip]="'CHAT.PROCESS_PER_FILE_TOOLTIP' | translate"
          (click)="attachments.selectRepeatDocuments()"
        >
          <mat-icon aria-hidden="true">repeat</mat-icon>
          <span>{{ 'CHAT.PROCESS_PER_FILE' | translate }}</span>
        </button>
      </ng-template>
    </mat-menu>

    <mat-menu #assistantMenu="matMenu">
      <ng-template matMenuContent>
        @if (chat().kanZelfBestandenToevoegen || chat().kanZelfAfbeeldingenToevoegen) {
          <button mat-menu-item type="button" (click)="pickFiles()">
            <mat-icon aria-hidden="true">upload_file</mat-icon>
            <span>{{ 'CHAT.UPLOAD_FILES' | translate }}</span>
          </button>
          <button mat-menu-item type="button" (click)="attachments.selectExistingFiles()">
            <mat-icon aria-hidden="true">folder_open</mat-icon>
            <span>{{ 'CHAT.SELECT_EXISTING_FILES' | translate }}</span>
          </button>
        }
        @if (assistantFiles().length > 0) {
          <button mat-menu-item type="button" [matMenuTriggerFor]="filesMenu">
            <mat-icon aria-hidden="true">folder_special</mat-icon>
            <span>{{
              'CHAT.ACTIVE_ASSISTANT_FILES'
                | translate: { active: activeAssistantFiles(), total: assistantFiles().length }
            }}</span>
          </button>
        }
        @for (name of assistantImages(); track name) {
          <button
            mat-menu-item
            type="button"
            role="menuitemcheckbox"
            [attr.aria-checked]="chat().beeldNamen.includes(name)"
            (click)="$event.stopPropagation(); attachments.toggleAssistentBeeld(name)"
          >
            <mat-icon aria-hidden="true">{{
              chat().beeldNamen.includes(name) ? 'check_box' : 'check_box_outline_blank'
            }}</mat-icon>
            <span>{{ short(name) }}</span>
          </button>
        }
      </ng-template>
    </mat-menu>

    <mat-menu #filesMenu="matMenu">
      <ng-template matMenuContent>
        @for (name of assistantFiles(); track name) {
          <button
            mat-menu-item
            type="button"
            role="menuitemcheckbox"
            [attr.aria-checked]="chat().bestandsNamen.includes(name)"
            (click)="$event.stopPropagation(); attachments.toggleAssistentBestand(name)"
          >
            <mat-icon aria-hidden="true">{{
              chat().bestandsNamen.includes(name) ? 'check_box' : 'check_box_outline_blank'
            }}</mat-icon>
            <span>{{ short(name) }}</span>
          </button>
        }
      </ng-template>
    </mat-menu>
  `,
  styles: `
    :host {
      display: contents;
    }
    .attach-menu__input {
      display: none;
    }
  `,
})
export class ComposerAttachMenuComponent {
  /**
   * Uploads, library selection and the toggling of assistant names all go through this object; the
   * component just forwards clicks and events to it.
   */
  protected readonly attachments = inject(ComposerAttachments);
  protected readonly chat = inject(Store).selectSignal(chatFeature.selectChatState);
  private readonly filePicker = viewChild.required<ElementRef<HTMLInputElement>>('filePicker');
  private readonly camera = viewChild.required<ElementRef<HTMLInputElement>>('camera');

  /**
   * Disables the trigger buttons only; a menu that is already open is not closed by it.
   */
  readonly disabled = input(false);

  /**
   * Rebuilt when the chat state changes, so the file dialog follows the permissions of the current
   * chat. It is a hint to the browser: users can still choose other types there, which is why
   * onFilesPicked passes the permissions along again.
   */
  protected readonly accept = computed(() => {
    const permissions = uploadPermissionsOf(this.chat());
    // A kind that is not allowed becomes an empty entry and is filtered out before joining. With
    // images alone allowed the result is just IMAGE_ACCEPT, without a leading comma.
    return [permissions.allowFiles ? FILE_EXTENSIONS : '', permissions.allowImages ? IMAGE_ACCEPT : '']
      .filter(Boolean)
      .join(',');
  });
  /** The assistant's files and images the user may see (and so choose). */
  protected readonly assistantFiles = computed(() => {
    // Locked names are left out entirely, so they neither appear in the submenu nor count in its
    // total.
    const state = this.chat();
    return state.assistentBestandsNamen.filter((name) => !isLockedFile(name, state));
  });
  /**
   * These names are listed directly in the assistant menu, while the files sit behind a submenu of
   * their own.
   */
  protected readonly assistantImages = computed(() => {
    const state = this.chat();
    return state.assistentBeeldNamen.filter((name) => !isLockedImage(name, state));
  });
  /**
   * Counts selected names among the visible ones, so the label can never read more active than
   * total. With a.pdf and b.pdf visible and a.pdf and c.pdf selected, it shows 1 of 2.
   */
  protected readonly activeAssistantFiles = computed(
    () => this.assistantFiles().filter((name) => this.chat().bestandsNamen.includes(name)).length,
  );
  /** In a chat of an assistant, lesson or workflow: shown when there is something to add or choose. */
  protected readonly assistantVariant = computed(() => {
    const state = this.chat();
    // False here leads the template to its second branch, which checks controlledMode itself and
    // shows the general button. In controlled mode a false result matches neither branch, so no
    // button is drawn at all.
    if (!state.controlledMode) return false;
    // One reason is enough. A chat without add permissions but with one unlocked image still gets
    // the button, and its menu then holds just that image.
    return (
      state.kanZelfBestandenToevoegen ||
      state.kanZelfAfbeeldingenToevoegen ||
      this.assistantFiles().length > 0 ||
      this.assistantImages().length > 0
    );
  });

  /**
   * Shortens the label only; toggling and the ticked state use the full name, since two long names
   * may shorten to the same text.
   */
  protected short(name: string): string {
    return shortName(name, MENU_NAME_LENGTH);
  }

  /**
   * Opens the browser's file dialog through the hidden input. Browsers require a user action for
   * this, so call it straight from a click handler, not after an await. The chosen files arrive in
   * onFilesPicked.
   */
  protected pickFiles(): void {
    this.filePicker().nativeElement.click();
  }

  /**
   * The camera input has its own change handler on the attachments object, so a photo does not
   * pass through onFilesPicked.
   */
  protected takePhoto(): void {
    this.camera().nativeElement.click();
  }

  protected async onFilesPicked(event: Event): Promise<void> {
    const input = event.target as HTMLInputElement;
    // Copy the files before the input is cleared: the FileList belongs to the input, and resetting
    // the value would empty it.
    const files = [...(input.files ?? [])];
    // Without this reset, choosing the same file twice in a row would fire no second change event,
    // for example after a failed upload.
    input.value = '';
    // Permissions are read at the moment of picking, so a chat state that changed while the dialog
    // was open is taken into account.
    await this.attachments.uploadFilesToCurrentChat(files, this.attachments.getUploadPermissions());
  }
}
