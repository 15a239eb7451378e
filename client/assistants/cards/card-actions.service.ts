// The side effects the cards share: account preference writes, confirmations, the details and
// share dialogs, the live count of the user's own chats, and the messages that report them.
import { Injectable, InjectionToken, inject } from '@angular/core';
import { MatDialog } from '@angular/material/dialog';
import { MatSnackBar } from '@angular/material/snack-bar';
import { Store } from '@ngrx/store';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom, map, Observable, of, catchError } from 'rxjs';
import { AccountActions } from '../../auth/store/account.actions';
import { where } from '../../core/cloud/firestore/index.ts';
import { notificationLanguage } from '../../core/data/assistant-governance.service';
import { FirebaseService } from '../../core/data/firebase.service';
import { friendlyErrorMessage } from '../../core/errors/friendly-error';
import { ConfirmDialogComponent, type ConfirmDialogData } from '../../shell/widgets/confirm-dialog.component';
import {
  AssistantDetailsDialogComponent,
  type AssistantDetailsData,
} from '../dialogs/assistant-details-dialog.component';
import { ShareDialogComponent } from '../sharing/share-dialog.component';
import type { ShareDialogData, ShareDialogResult } from '../sharing/share-dialog-types';
import { ownChatsQuery, type ChatField } from './card-start';

/**
 * The overview's own writer of account preferences, which runs them one at a time in order from the
 * values its earlier writes stored; where the cards stand without one they write the field themselves.
 */
export interface CardAccountWrites {
  readonly toggleFavouriteAssistant: (id: string) => Promise<boolean>;
  readonly hideAssistant: (id: string) => Promise<boolean>;
}

export const CARD_ACCOUNT_WRITES = new InjectionToken<CardAccountWrites>('CARD_ACCOUNT_WRITES');

const MESSAGE_MS = 3000;

@Injectable({ providedIn: 'root' })
export class CardActionsService {
  private readonly dialog = inject(MatDialog);
  private readonly snackBar = inject(MatSnackBar);
  private readonly store = inject(Store);
  private readonly translate = inject(TranslateService);
  private readonly firebase = inject(FirebaseService);

  t(key: string, params?: Record<string, unknown>): string {
    return this.translate.instant(key, params) as string;
  }

  /** The interface language's base code, as the backend writes in it. */
  language(): string {
    return notificationLanguage(this.translate.getCurrentLang());
  }

  /** Shows a translated key, or a text that is already one. */
  message(keyOrText: string, durationMs = MESSAGE_MS): void {
    this.snackBar.open(this.t(keyOrText), undefined, { duration: durationMs });
  }

  friendly(error: unknown, durationMs = MESSAGE_MS): void {
    this.snackBar.open(friendlyErrorMessage(error, this.translate), undefined, { duration: durationMs });
  }

  /** Writes list fields of the user's account; the store follows only a stored write. */
  async writeAccountLists(uid: string, changes: Readonly<Record<string, readonly string[]>>): Promise<boolean> {
    const stored = await this.firebase.updateFLContentFields(uid, { ...changes }, 'default', 'publish', 'accounts');
    if (stored) this.store.dispatch(AccountActions.patchAccount({ changes }));
    return stored;
  }

  /** Opens the confirmation; resolves its result (true, an option's value, or nothing). */
  confirm(data: ConfirmDialogData): Promise<unknown> {
    return firstValueFrom(
      this.dialog.open(ConfirmDialogComponent, { data, width: '480px', maxWidth: '95vw' }).afterClosed(),
    );
  }

  showDetails(data: AssistantDetailsData): void {
    this.dialog.open(AssistantDetailsDialogComponent, { data, width: '560px', maxWidth: '95vw' });
  }

  openShareDialog(data: ShareDialogData): Promise<ShareDialogResult | undefined> {
    return firstValueFrom(
      this.dialog
        .open<ShareDialogComponent, ShareDialogData, ShareDialogResult>(ShareDialogComponent, {
          data,
          width: '600px',
          maxWidth: '95vw',
        })
        .afterClosed(),
    );
  }

  /** The live number of the user's own chats with a record; 0 when it cannot be counted. */
  countOwnChats(field: ChatField, id: string, uid: string, tenant: string | null | undefined): Observable<number> {
    if (!id || !uid) return of(0);
    const query = ownChatsQuery(field, id, uid, tenant);
    const constraints = query.filters.map(([name, value]) => where(name, '==', value));
    return this.firebase.subscribeToCount('chats', constraints, query.tenant, 'chats').pipe(
      map((result) => result.data().count),
      catchError(() => of(0)),
    );
  }
}
