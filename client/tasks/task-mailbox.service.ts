// Links an outside to-do list (Microsoft To Do, Google Tasks) to the user's personal task board:
// makes sure that board exists, asks the backend to switch the link on, and runs the connector
// consent once when the backend lacks the grant.
import { Injectable, inject } from '@angular/core';
import { Store } from '@ngrx/store';
import { TranslateService } from '@ngx-translate/core';
import { authFeature } from '../auth/store/auth.feature';
import { ConnectorOAuthService } from '../tools/connectors/connector-oauth.service';
import { TakenService, type TaskBoardSummary } from './taken.service';
import { readTodoStatus, todoProvider, type TodoProviderKey, type TodoStatus } from './todo-providers';

export type TodoConnectResult = 'ok' | 'mailbox' | 'failed' | 'cancelled';

export const STANDARD_COLUMNS = ['TODO', 'DOING', 'DONE'] as const;

function isOwnActivePersonalBoard(board: TaskBoardSummary, meId: string): boolean {
  return board.isPersonal === true && board.isArchived !== true && board.ownerId === meId;
}

@Injectable({ providedIn: 'root' })
export class TaskMailboxService {
  private readonly taken = inject(TakenService);
  private readonly connectors = inject(ConnectorOAuthService);
  private readonly translate = inject(TranslateService);
  private readonly store = inject(Store);

  async status(tenant: string): Promise<TodoStatus> {
    return readTodoStatus((await this.taken.todoStatus(tenant)).todo);
  }

  async connect(tenant: string, provider: TodoProviderKey): Promise<TodoConnectResult> {
    const overview = await this.taken.overview(tenant);
    if (!overview.boards.some((board) => isOwnActivePersonalBoard(board, overview.me.id))) {
      await this.taken.saveBoard(tenant, {
        title: this.translate.instant('TAKEN.BOARD.DEFAULT_PERSONAL') as string,
        columns: STANDARD_COLUMNS.map((key, index) => ({
          id: crypto.randomUUID(),
          title: this.translate.instant(`TAKEN.BOARD.DEFAULT_COLUMNS.${key}`) as string,
          isDone: index === STANDARD_COLUMNS.length - 1,
        })),
      });
    }
    let answer = await this.taken.todoEnable(tenant, provider);
    if (answer.connectRequired) {
      const environment = this.store.selectSignal(authFeature.selectTenant)();
      const definition = todoProvider(provider);
      if (!environment || !definition) return 'cancelled';
      const granted = await this.connectors.authorize(definition.connectorProvider, environment, definition.scopes);
      if (!granted) return 'cancelled';
      // A second request for the grant counts as a failure: the consent runs once per attempt.
      answer = await this.taken.todoEnable(tenant, provider);
    }
    if (answer.enabled) return 'ok';
    if (answer.noMailbox) return 'mailbox';
    return 'failed';
  }

  async disconnect(tenant: string): Promise<void> {
    await this.taken.todoDisable(tenant);
  }
}
