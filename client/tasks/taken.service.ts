// The client of the backend's task boards function `taken`: one call per operation. Only what the
// outside to-do connection uses is here; the board screens add theirs when they come.
import { Injectable, inject } from '@angular/core';
import { Store } from '@ngrx/store';
import { SharedService } from '../core/functions/shared.service';
import { environment } from '../core/environment/environment';
import { languageFeature } from '../core/language/language.feature';
import type { TodoProviderKey } from './todo-providers';

export const TAKEN_FUNCTION = 'taken';

/**
 * Only the id is certain; callers must treat a missing flag as not set. The index signature lets
 * further fields of the record through as unknown.
 */
export interface TaskBoardSummary {
  readonly id: string;
  readonly isPersonal?: boolean;
  readonly isArchived?: boolean;
  readonly ownerId?: string;
  readonly [field: string]: unknown;
}

export interface TakenOverzicht {
  readonly me: { readonly id: string; readonly [field: string]: unknown };
  readonly boards: readonly TaskBoardSummary[];
  readonly todo?: unknown;
  readonly [field: string]: unknown;
}

/**
 * Every flag is optional, so an empty answer is valid and means that the link was not enabled.
 */
export interface TodoEnableAnswer {
  readonly enabled?: boolean;
  readonly noMailbox?: boolean;
  readonly connectRequired?: boolean;
}

@Injectable({ providedIn: 'root' })
export class TakenService {
  private readonly shared = inject(SharedService);
  private readonly store = inject(Store);
  private readonly language = this.store.selectSignal(languageFeature.selectCurrentLanguage);

  /**
   * T is the caller's claim about the answer; nothing checks the data against it at run time.
   */
  async call<T>(tenant: string, payload: Record<string, unknown>, quiet = false): Promise<T> {
    const answer = await this.shared.callFirebaseFunction<T>(
      TAKEN_FUNCTION,
      { ...payload, tenantId: tenant || 'default', language: this.language() || 'nl', env: environment.environment },
      false,
      quiet,
    );
    // An absent answer becomes a rejection, so callers of the operations below never receive an
    // empty result in its place.
    if (!answer) throw new Error('TAKEN.ERROR');
    return answer.data;
  }

  overview(tenant: string, quiet = false): Promise<TakenOverzicht> {
    return this.call(tenant, { action: 'overview' }, quiet);
  }

  /**
   * Without a boardId every call generates a new one, so repeating such a call names another
   * board; pass the id to address an existing board.
   */
  saveBoard(tenant: string, board: Record<string, unknown>, boardId: string = crypto.randomUUID()) {
    return this.call<{ id: string }>(tenant, { action: 'saveBoard', boardId, board });
  }

  todoStatus(tenant: string): Promise<{ todo?: unknown }> {
    return this.call(tenant, { action: 'todoStatus' });
  }

  /**
   * A resolved promise does not mean the link is on: the caller has to read the flags of the
   * answer.
   */
  todoEnable(tenant: string, provider: TodoProviderKey): Promise<TodoEnableAnswer> {
    return this.call(tenant, { action: 'todoEnable', provider });
  }

  todoDisable(tenant: string): Promise<unknown> {
    return this.call(tenant, { action: 'todoDisable' });
  }
}
