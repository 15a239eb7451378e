// Whether prompt caching may be used with OpenAI models: asked once in the desktop application, kept on the account
// record, changeable on the user settings page. An approved choice lets the runtime give OpenAI a stable cache key
// per chat; a declined one sends none and asks for no retention of the prompt.
import { Injectable, Injector, inject } from '@angular/core';
import { Store } from '@ngrx/store';
import { firstValueFrom } from 'rxjs';
import { AccountActions } from '../../auth/store/account.actions';
import { accountFeature } from '../../auth/store/account.feature';
import { authFeature } from '../../auth/store/auth.feature';
import { FirebaseService } from '../../core/data/firebase.service';
import { offlineModeEnabled } from '../../core/shared/shared-constants';
import { LocalRuntimeService } from '../../local/local-runtime.service';

export interface OpenAiPromptCacheChoice {
  readonly status: 'approved' | 'declined';
  readonly version: number;
  readonly at: string;
  readonly app: string;
}

export const PROMPT_CACHE_APP = 'velmora-desktop';
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function isPromptCacheApproved(value: unknown): boolean {
  return (
    isRecord(value) && value['status'] === 'approved' && typeof value['version'] === 'number' && value['version'] >= 1
  );
}

export function promptCacheChoiceNeeded(value: unknown): boolean {
  if (!isRecord(value)) return true;
  if (value['status'] !== 'approved' && value['status'] !== 'declined') return true;
  return typeof value['version'] !== 'number' || value['version'] < 1;
}

@Injectable({ providedIn: 'root' })
export class OpenAiPromptCacheService {
  private readonly store = inject(Store);
  private readonly firebase = inject(FirebaseService);
  private readonly runtime = inject(LocalRuntimeService);
  private readonly injector = inject(Injector);
  private readonly account = this.store.selectSignal(accountFeature.selectAccount);
  private pending: Promise<void> | null = null;

  /**
   * Asks once when an OpenAI model is about to answer on the desktop and no valid choice is stored. Offline nothing
   * reaches OpenAI, and the choice could not be saved on the account either.
   */
  ensureChoice(modelIdentifier: string | null | undefined): Promise<void> {
    if (!this.choiceNeeded(modelIdentifier)) return Promise.resolve();
    this.pending ??= this.ask().finally(() => (this.pending = null));
    return this.pending;
  }

  /** Whether `ensureChoice` would ask the user before this model answers. */
  choiceNeeded(modelIdentifier: string | null | undefined): boolean {
    return (
      this.runtime.isDesktopApp() &&
      !offlineModeEnabled() &&
      (modelIdentifier ?? '').toLowerCase().includes('openai') &&
      promptCacheChoiceNeeded(this.stored())
    );
  }

  isApproved(): Promise<boolean> {
    return Promise.resolve(isPromptCacheApproved(this.stored()));
  }

  currentChoice(): Promise<unknown> {
    return Promise.resolve(this.stored());
  }

  /** Shown at once, put back when the account write fails. */
  async setChoice(approved: boolean): Promise<void> {
    const auth = await firstValueFrom(this.store.select(authFeature.selectAuthState));
    const uid = auth.user?.uid;
    if (!uid) return;
    const choice: OpenAiPromptCacheChoice = {
      status: approved ? 'approved' : 'declined',
      version: 1,
      at: new Date().toISOString(),
      app: PROMPT_CACHE_APP,
    };
    const previous = this.stored();
    this.store.dispatch(AccountActions.patchAccount({ changes: { openAiPromptCache: choice } }));
    const written = await this.firebase.updateFLContent(
      { id: uid, openAiPromptCache: choice },
      'default',
      'publish',
      'accounts',
    );
    if (!written) {
      this.store.dispatch(AccountActions.patchAccount({ changes: { openAiPromptCache: previous } }));
      throw new Error('The prompt-cache choice was not saved');
    }
  }

  private async ask(): Promise<void> {
    const [{ MatDialog }, { OpenAiPromptCacheDialogComponent }] = await Promise.all([
      import('@angular/material/dialog'),
      import('./openai-prompt-cache-dialog.component'),
    ]);
    const answer: unknown = await firstValueFrom(
      this.injector
        .get(MatDialog)
        .open(OpenAiPromptCacheDialogComponent, {
          disableClose: true,
          maxWidth: '560px',
          autoFocus: 'dialog',
        })
        .afterClosed(),
    );
    try {
      await this.setChoice(answer === true);
    } catch (error) {
      console.warn('[OpenAiPromptCache] Choice not saved', error);
    }
  }

  private stored(): unknown {
    return this.account()?.openAiPromptCache;
  }
}
