/*
 * Lists the links from the account slice and opens dialogs to add, edit or delete one. The
 * component never changes the list itself: the form dialog or LinkStore writes, the store patches
 * the account slice, and the computed list follows. A message appears only after a write is
 * reported as successful. Links whose address does not pass the web address check are shown as
 * plain text.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog, MatDialogModule } from '@angular/material/dialog';
import { MatIconModule } from '@angular/material/icon';
import { MatSnackBar } from '@angular/material/snack-bar';
import { MatTooltipModule } from '@angular/material/tooltip';
import { Store } from '@ngrx/store';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { ConfirmDialogComponent, type ConfirmDialogData } from '../../shell/widgets/confirm-dialog.component';
import { accountFeature } from '../store/account.feature';
import { authFeature } from '../store/auth.feature';
import { linkEntries, safeHref, type LinkEntry } from './link-entries';
import { LinkFormulierComponent, type LinkFormulierData } from './link-formulier.component';
import { LinkStore } from './link-store';

/**
 * In milliseconds, so a message stays for three seconds.
 */
const MESSAGE_MS = 3000;

/** A name is text in the dialog's Markdown, not markup. */
function escapeMarkdown(text: string): string {
  // Puts a backslash before each character with a meaning in Markdown, so a_b becomes a\_b. The
  // backslash is in the set and everything is replaced in a single pass, so the added backslashes
  // are not escaped again.
  return text.replace(/[\\`*_{}[\]()#+\-.!<>|~]/g, (char) => `\\${char}`);
}

/** The user's personal links, with edit, delete and a new link. */
@Component({
  selector: 'app-link-manager',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatButtonModule, MatDialogModule, MatIconModule, MatTooltipModule, TranslatePipe],
  template: `
    <h2 mat-dialog-title>{{ 'LINK_MANAGER.TITLE' | translate }}</h2>
    <mat-dialog-content>
      @if (links().length === 0) {
        <div class="link-manager__empty" role="status">
          <mat-icon aria-hidden="true">link_off</mat-icon>
          <p>{{ 'LINK_MANAGER.EMPTY' | translate }}</p>
        </div>
      } @else {
        <ul class="link-manager__list" [attr.aria-label]="'LINK_MANAGER.TITLE' | translate">
          @for (link of links(); track link.id) {
            <li class="link-manager__row">
              <button
                mat-icon-button
                type="button"
                [matTooltip]="'LINK_MANAGER.EDIT_TOOLTIP' | translate"
                [attr.aria-label]="('LINK_MANAGER.EDIT_TOOLTIP' | translate) + ': ' + link.naam"
                (click)="edit(link)"
              >
                <mat-icon aria-hidden="true">edit</mat-icon>
              </button>
              <button
                mat-icon-button
                type="button"
                [matTooltip]="'LINK_MANAGER.DELETE_TOOLTIP' | translate"
                [attr.aria-label]="('LINK_MANAGER.DELETE_TOOLTIP' | translate) + ': ' + link.naam"
                (click)="remove(link)"
              >
                <mat-icon aria-hidden="true">delete</mat-icon>
              </button>
              @if (href(link); as address) {
                <a [href]="address" target="_blank" rel="noopener noreferrer">{{ link.naam }}</a>
              } @else {
                <span>{{ link.naam }}</span>
              }
            </li>
          }
        </ul>
      }
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button type="button" mat-dialog-close>{{ 'LINK_MANAGER.CANCEL' | translate }}</button>
      <button mat-flat-button type="button" cdkFocusInitial (click)="create()">
        {{ 'LINK_MANAGER.NEW_LINK' | translate }}
      </button>
    </mat-dialog-actions>
  `,
  styles: `
    .link-manager__list {
      list-style: none;
      margin: 0;
      padding: 0;
    }
    .link-manager__row {
      display: flex;
      align-items: center;
      gap: 4px;
      overflow-wrap: anywhere;
    }
    .link-manager__empty {
      display: flex;
      align-items: center;
      gap: 8px;
      opacity: 0.8;
    }
  `,
})
export class LinkManagerComponent {
  private readonly store = inject(Store);
  private readonly dialog = inject(MatDialog);
  private readonly snackBar = inject(MatSnackBar);
  private readonly translate = inject(TranslateService);
  private readonly linkStore = inject(LinkStore);
  private readonly auth = this.store.selectSignal(authFeature.selectAuthState);
  private readonly account = this.store.selectSignal(accountFeature.selectAccount);

  /**
   * Empty while the auth state has no tenant, and also when the account or its links are missing,
   * since linkEntries turns anything but an array into an empty list. It recomputes when the
   * account slice is patched, so a saved change appears without reloading.
   */
  protected readonly links = computed(() => (this.auth().tenant ? linkEntries(this.account()?.links) : []));

  /**
   * Null makes the template fall back to a span. A stored rooster.nl gets https in front, while a
   * javascript address never becomes an anchor.
   */
  protected href(link: LinkEntry): string | null {
    return safeHref(link.link);
  }

  protected create(): void {
    void this.openForm(undefined);
  }

  protected edit(link: LinkEntry): void {
    void this.openForm(link);
  }

  /**
   * Shared by create and edit; whether a link is given decides which of the two the form does.
   */
  private async openForm(link: LinkEntry | undefined): Promise<void> {
    // For a new link the key is left out altogether, which is how the form recognises one. The
    // list and auth state are read once, at opening, and the form keeps working with those values.
    const data: LinkFormulierData = { ...(link ? { link } : {}), links: this.links(), auth: this.auth() };
    // afterClosed emits once, with undefined when the dialog is cancelled or dismissed, so the
    // await always ends when the dialog closes.
    const saved = await firstValueFrom(
      this.dialog.open(LinkFormulierComponent, { width: '900px', maxWidth: '95vw', data }).afterClosed(),
    );
    // Strictly true, because the form closes with that value only after a successful write.
    if (saved === true) this.notify('APP_MESSAGES.M_83B41435933D');
  }

  /**
   * Asks for confirmation first, then removes the entry exactly as it is shown in the list.
   */
  protected async remove(link: LinkEntry): Promise<void> {
    // The name is typed by the user and the message is read as Markdown, so it is escaped before
    // it goes into the sentence.
    const data: ConfirmDialogData = {
      title: 'Link verwijderen?',
      message: `Je gaat de link met naam ${escapeMarkdown(link.naam)} verwijderen. Wil je hiermee verder?`,
      destructive: true,
    };
    const confirmed = await firstValueFrom(this.dialog.open(ConfirmDialogComponent, { data }).afterClosed());
    // Dismissing the dialog gives undefined, which must count as a refusal.
    if (confirmed !== true) return;
    // The whole entry is passed, not just its id, because the removal matches on all its fields.
    if (await this.linkStore.remove(link)) this.notify('APP_MESSAGES.M_71F525E48B1E');
  }

  /**
   * instant looks the text up at the moment of the call, in the language active then.
   */
  private notify(key: string): void {
    this.snackBar.open(this.translate.instant(key) as string, undefined, { duration: MESSAGE_MS });
  }
}
