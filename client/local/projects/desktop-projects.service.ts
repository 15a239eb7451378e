// The desktop's local projects, kept by the runtime per user, tenant and environment. Every answer is tied to the
// account that asked: one that arrives after a change of user or tenant fails instead of landing in the new lists.
import { Injectable, computed, inject, signal } from '@angular/core';
import { Store } from '@ngrx/store';
import { TranslateService } from '@ngx-translate/core';
import { distinctUntilChanged, map } from 'rxjs';
import { DESKTOP_PROJECT_PATHS } from '../../../common/domain/desktop-projects.ts';
import { authFeature, type AuthState } from '../../auth/store/auth.feature';
import { ChatService } from '../../chat/services/chat.service';
import { setSysteemPrompt } from '../../chat/store/chat.actions';
import { FirebaseService } from '../../core/data/firebase.service';
import { LocalRuntimeService } from '../local-runtime.service';
import type { RuntimeScope } from '../local-commands';
import type { ChatSummary, DesktopProject, DesktopProjectDraft } from './desktop-project';

export const NOT_SIGNED_IN = 'Not signed in.';
export const ACCOUNT_CHANGED = 'Account changed.';
export const FOLDER_SYSTEM_PROMPT_KEY = 'DASHBOARD.FILESYSTEM.SYSTEM_PROMPT';

/**
 * The NUL between the two parts keeps pairs apart that would otherwise read the same: uid `ab`
 * with tenant `c` and uid `a` with tenant `bc` give different keys. A missing user or tenant
 * counts as empty text, so signing out changes the key too.
 */
const accountKey = (auth: AuthState): string => `${auth.user?.uid ?? ''}\u0000${auth.tenant?.tenant ?? ''}`;
const byName = (a: DesktopProject, b: DesktopProject): number => a.name.localeCompare(b.name);

/**
 * Accepts a Date, a number of milliseconds or an object with `toMillis()`, and gives null for
 * anything else. The number is tested by type and not by truthiness, so 0 still yields a date.
 */
function modifiedDate(meta: Record<string, unknown> | undefined): Date | null {
  const value = meta?.['lastModifiedDate'] as { toMillis?: () => number } | Date | number | undefined;
  if (value instanceof Date) return value;
  if (typeof value === 'number') return new Date(value);
  return typeof value?.toMillis === 'function' ? new Date(value.toMillis()) : null;
}

@Injectable({ providedIn: 'root' })
export class DesktopProjectsService {
  private readonly store = inject(Store);
  private readonly runtime = inject(LocalRuntimeService);
  private readonly firebase = inject(FirebaseService);
  private readonly chatService = inject(ChatService);
  private readonly translate = inject(TranslateService);
  private readonly auth = this.store.selectSignal(authFeature.selectAuthState);

  private readonly projectList = signal<readonly DesktopProject[]>([]);
  private readonly loadedFlag = signal(false);
  /**
   * Holds published chats only. An id whose read failed or found no published record stays out, so
   * the next request reads it again.
   */
  private readonly summaries = new Map<string, ChatSummary>();
  /**
   * Goes up by one at each account change. Methods copy it before they wait and compare
   * afterwards; a difference means the answer belongs to the previous account.
   */
  private generation = 0;

  readonly projects = this.projectList.asReadonly();
  readonly loaded = this.loadedFlag.asReadonly();
  readonly available = this.runtime.isDesktopApp;
  /** A chat listed by two projects belongs to the later one. */
  readonly projectByChat = computed(() => {
    const byChat = new Map<string, DesktopProject>();
    for (const project of this.projectList()) for (const chatId of project.chatIds) byChat.set(chatId, project);
    return byChat as ReadonlyMap<string, DesktopProject>;
  });

  constructor() {
    // The store emits its current state on subscribing, which is no change of account, so that
    // first value is skipped. Later auth updates that keep the same uid and tenant are stopped by
    // `distinctUntilChanged`.
    let first = true;
    this.store
      .select(authFeature.selectAuthState)
      .pipe(map(accountKey), distinctUntilChanged())
      .subscribe(() => {
        if (first) {
          first = false;
          return;
        }
        this.generation++;
        this.projectList.set([]);
        this.loadedFlag.set(false);
        this.summaries.clear();
      });
  }

  /**
   * Outside the desktop this gives an empty list without a request and leaves `loaded` false.
   */
  async load(): Promise<readonly DesktopProject[]> {
    if (!this.available()) return [];
    const generation = this.generation;
    const answer = await this.request<{ projects?: unknown }>(DESKTOP_PROJECT_PATHS.list, {});
    this.checkGeneration(generation);
    const projects = Array.isArray(answer.projects) ? (answer.projects as DesktopProject[]) : [];
    this.projectList.set(projects);
    this.loadedFlag.set(true);
    return projects;
  }

  /**
   * The list takes over the project as the runtime returns it, not the draft, because the stored
   * one carries the id.
   */
  async save(project: DesktopProjectDraft): Promise<DesktopProject> {
    const generation = this.generation;
    const answer = await this.request<{ project?: DesktopProject }>(DESKTOP_PROJECT_PATHS.save, { project }, 'PUT');
    this.checkGeneration(generation);
    const stored = answer.project;
    // Without an id the entry could be neither replaced nor removed later, so the list stays
    // untouched and the caller gets an error.
    if (!stored || typeof stored.id !== 'string') throw new Error('Local runtime request failed');
    // Serves both a new and a changed project: an entry with the same id is taken out first, so
    // saving `b` into [a, b] leaves two entries. Sorting works on the fresh array, never on the
    // one the signal holds.
    this.projectList.update((list) => [...list.filter((entry) => entry.id !== stored.id), stored].sort(byName));
    return stored;
  }

  /**
   * Deletes the project in the runtime, then drops it from the list. `beforeDrop` runs in between, once the runtime
   * has deleted it: a page that shows the project leaves there, so that it never shows the project as missing.
   */
  async remove(id: string, beforeDrop?: () => Promise<unknown>): Promise<void> {
    const generation = this.generation;
    await this.request(DESKTOP_PROJECT_PATHS.delete, { id });
    this.checkGeneration(generation);
    try {
      await beforeDrop?.();
    } finally {
      // Runs even when `beforeDrop` fails, since the runtime has already deleted the project; the
      // failure still reaches the caller. After an account change during the wait the list is left
      // alone.
      if (generation === this.generation)
        this.projectList.update((list) => list.filter((project) => project.id !== id));
    }
  }

  async setChatProject(chatId: string, projectId: string | null): Promise<void> {
    await this.request(DESKTOP_PROJECT_PATHS.chat, { chatId, projectId });
    await this.load();
  }

  async loadChatSummaries(chatIds: readonly string[], force = false): Promise<ReadonlyMap<string, ChatSummary>> {
    const generation = this.generation;
    const tenant = this.auth().tenant?.tenant || 'default';
    // Ids already known are not read again unless `force` is set. The Set below also reduces a
    // repeated id to one read.
    const wanted = force ? chatIds : chatIds.filter((id) => !this.summaries.has(id));
    await Promise.all(
      [...new Set(wanted)].map(async (id) => {
        let record: Record<string, unknown> | null | undefined;
        try {
          record = (await this.firebase.getFLContentByReference(`chats/${id}`, tenant, false)) as typeof record;
        } catch {
          // A failed read counts as no record, so one unreadable chat does not fail the whole
          // batch.
          record = null;
        }
        // Must come before the map is touched, or a late record would land in the new account's
        // cache. The check after all reads then raises the error.
        if (generation !== this.generation) return;
        const meta = record?.['_fl_meta_'] as Record<string, unknown> | undefined;
        if (!record || meta?.['status'] !== 'publish') {
          this.summaries.delete(id);
          return;
        }
        this.summaries.set(id, {
          id,
          titel: typeof record['titel'] === 'string' ? record['titel'] : '',
          lastModified: modifiedDate(meta),
          archived: record['archived'] === true,
          pinned: record['pinned'] === true,
        });
      }),
    );
    this.checkGeneration(generation);
    const answer = new Map<string, ChatSummary>();
    // Follows the order of the ids asked for and leaves out those without a summary.
    for (const id of chatIds) {
      const summary = this.summaries.get(id);
      if (summary) answer.set(id, summary);
    }
    return answer;
  }

  /** A new chat in the project's primary folder; it belongs to the project before its record exists. */
  async startChat(project: DesktopProject): Promise<void> {
    const id = this.chatService.newChatId();
    // When this fails, no prompt is stored and no chat is started.
    await this.setChatProject(id, project.id);
    const systeemPrompt = this.translate.instant(FOLDER_SYSTEM_PROMPT_KEY, { directory: project.primaryFolder });
    this.store.dispatch(setSysteemPrompt({ systeemPrompt }));
    await this.chatService.startChat({
      id,
      systeemPrompt,
      titel: project.name,
      subtitel: project.primaryFolder,
      workingDirectory: project.primaryFolder,
    });
  }

  private scope(): RuntimeScope {
    const auth = this.auth();
    const uid = auth.user?.uid;
    const tenant = auth.tenant?.tenant;
    // The callers are async methods, so this reaches them as a rejected promise, before any
    // request goes out.
    if (!uid || !tenant) throw new Error(NOT_SIGNED_IN);
    return this.runtime.runtimeScope(uid, tenant);
  }

  private request<T = Record<string, unknown>>(path: string, body: object, method?: 'PUT'): Promise<T> {
    return this.runtime.requestDeepAgent<T>(path, { scope: this.scope(), ...body }, method);
  }

  private checkGeneration(generation: number): void {
    if (generation !== this.generation) throw new Error(ACCOUNT_CHANGED);
  }
}
