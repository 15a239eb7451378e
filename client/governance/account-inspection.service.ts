// The one client through which screens look into another person's chats, files and progress, read
// and change the inspection policy, and fetch account rows for exports. The backend decides who
// may see what; this service shapes requests, batches long id lists, passes page cursors through
// and turns failures into a text for the user.
import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { callableErrorParts, isTranslationKey } from '../core/functions/describe-callable-error';
import { CallableFailure } from '../core/functions/shared-service-base';
import { SharedService } from '../core/functions/shared.service';

export const INSPECTION_FUNCTION = 'manageAccountInspection';
export const CHAT_OVERVIEW_BATCH = 30;
export const EXPORT_BATCH = 100;
const GENERIC_ERROR = 'CHAT.GENERIC_ERROR';

export type InspectionAction =
  | 'chat-policy'
  | 'save-chat-policy'
  | 'file-inspection-options'
  | 'chat-history-options'
  | 'chat-overview'
  | 'describe'
  | 'chats'
  | 'messages'
  | 'files'
  | 'file-url'
  | 'progress'
  | 'export';

/** One page of a paged answer; no cursor after the last page. */
export interface InspectionPage<T> {
  readonly items: readonly T[];
  readonly cursor?: string | null;
}

export interface InspectedChat {
  readonly id: string;
  readonly title: string;
  readonly createdAt: string | null;
}

export interface InspectedMessage {
  readonly id: string;
  readonly prompt: string;
  readonly response: string;
  readonly createdAt: string | null;
}

export interface InspectedFile {
  readonly id: string;
  readonly name: string;
  readonly contentType?: string;
  readonly createdAt?: string | null;
  readonly size?: number;
  readonly available?: boolean;
}

export interface ProgressItem {
  readonly id: string;
  readonly tree: string;
  readonly title: string;
  readonly treeTitle: string;
  readonly completed: number;
  readonly total: number;
}

export type AccountExportRow = Readonly<Record<string, unknown>>;

type Answer = Readonly<Record<string, unknown>>;

/** A failure whose message is already the text to show. */
export class InspectionError extends Error {
  override readonly name = 'InspectionError';
}

@Injectable({ providedIn: 'root' })
export class AccountInspectionService {
  private readonly shared = inject(SharedService);
  private readonly translate = inject(TranslateService);

  chatPolicy(tenant: string): Promise<Answer> {
    return this.call('chat-policy', {}, tenant);
  }

  saveChatPolicy(tenant: string, beleid: Readonly<Record<string, unknown>>): Promise<Answer> {
    return this.call('save-chat-policy', { beleid }, tenant);
  }

  fileInspectionOptions(tenant: string): Promise<Answer> {
    return this.call('file-inspection-options', {}, tenant);
  }

  chatHistoryOptions(tenant: string): Promise<Answer> {
    return this.call('chat-history-options', {}, tenant);
  }

  /** The ids among `chatIds` whose chats the caller may open, in batches of 30. */
  async accessibleChats(chatIds: readonly string[], tenant: string): Promise<string[]> {
    const answers = await this.inBatches(chatIds, CHAT_OVERVIEW_BATCH, (batch) =>
      this.call('chat-overview', { chatIds: batch }, tenant),
    );
    return answers.flatMap((answer) => listOf<string>(answer['ids']));
  }

  describe(accountId: string, tenant: string): Promise<Answer> {
    return this.call('describe', { accountId }, tenant);
  }

  chats(accountId: string, tenant: string, cursor?: string | null): Promise<InspectionPage<InspectedChat>> {
    return this.page<InspectedChat>('chats', { accountId, ...cursorField(cursor) }, tenant);
  }

  messages(
    accountId: string | null | undefined,
    chatId: string,
    tenant: string,
    cursor?: string | null,
  ): Promise<InspectionPage<InspectedMessage>> {
    return this.page<InspectedMessage>(
      'messages',
      { ...(accountId ? { accountId } : {}), chatId, ...cursorField(cursor) },
      tenant,
    );
  }

  files(accountId: string, tenant: string, cursor?: string | null): Promise<InspectionPage<InspectedFile>> {
    return this.page<InspectedFile>('files', { accountId, ...cursorField(cursor) }, tenant);
  }

  fileUrl(accountId: string, fileId: string, tenant: string): Promise<Answer> {
    return this.call('file-url', { accountId, fileId }, tenant);
  }

  async progress(accountId: string, tenant: string): Promise<ProgressItem[]> {
    return listOf<ProgressItem>((await this.call('progress', { accountId }, tenant))['items']);
  }

  /** Export rows of the accounts, repeats left out, in batches of 100. */
  async exportRows(accountIds: readonly string[], tenant: string): Promise<AccountExportRow[]> {
    const answers = await this.inBatches([...new Set(accountIds)], EXPORT_BATCH, (batch) =>
      this.call('export', { accountIds: batch }, tenant),
    );
    return answers.flatMap((answer) => listOf<AccountExportRow>(answer['items']));
  }

  /** The text to show for a failure text: its translation when it is a known key, else the generic one. */
  message(text?: string | null): string {
    if (text && isTranslationKey(text)) {
      const translated = this.translate.instant(text) as unknown;
      if (typeof translated === 'string' && translated !== text) return translated;
    }
    return this.translate.instant(GENERIC_ERROR) as string;
  }

  private async page<T>(action: InspectionAction, fields: Answer, tenant: string): Promise<InspectionPage<T>> {
    const answer = await this.call(action, fields, tenant);
    const cursor = answer['cursor'];
    return {
      items: listOf<T>(answer['items']),
      cursor: typeof cursor === 'string' && cursor !== '' ? cursor : null,
    };
  }

  private async call(action: InspectionAction, fields: Answer, tenant: string): Promise<Answer> {
    const request = { action, ...fields, ...(tenant ? { tenant } : {}) };
    let result: { data: unknown } | null;
    try {
      result = await this.shared.callFirebaseFunction(INSPECTION_FUNCTION, request, false, true);
    } catch (error) {
      // The backend's own text (a key) rather than the message bar's rendering of it.
      const raw = error instanceof CallableFailure ? (error.cause ?? error) : error;
      throw new InspectionError(this.message(callableErrorParts(raw).message), { cause: error });
    }
    const data = result?.data;
    if (typeof data !== 'object' || data === null) throw new InspectionError(this.message());
    return data as Answer;
  }

  private async inBatches<R>(
    ids: readonly string[],
    size: number,
    send: (batch: string[]) => Promise<R>,
  ): Promise<R[]> {
    const answers: R[] = [];
    // One after another: a later batch waits for the earlier answer, and any failure fails the whole.
    for (let start = 0; start < ids.length; start += size) answers.push(await send(ids.slice(start, start + size)));
    return answers;
  }
}

function cursorField(cursor: string | null | undefined): { cursor?: string } {
  return cursor ? { cursor } : {};
}

function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}
