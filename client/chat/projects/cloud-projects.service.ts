// The one client entry to cloud projects: the signed-in user's projects as signals, every action of
// the `projecten` backend function, the user's own chats of a project and a new chat inside one.
// Replies that arrive after the user or tenant changed never reach the cache.
import { computed, Injectable, inject, signal } from '@angular/core';
import { Store } from '@ngrx/store';
import { distinctUntilChanged, map } from 'rxjs';
import { accountFeature } from '../../auth/store/account.feature';
import { authFeature, type AuthState } from '../../auth/store/auth.feature';
import { FirebaseService } from '../../core/data/firebase.service';
import { governedLimit } from '../../core/data/query-constraints';
import { environment } from '../../core/environment/environment';
import { SharedService } from '../../core/functions/shared.service';
import type { Chat } from '../records/chat-records';
import { ChatService } from '../services/chat.service';
import { resetChat, setSysteemPrompt } from '../store/chat.actions';
import {
  projectLimits,
  type CloudProject,
  type NoteDraft,
  type ProjectColleagues,
  type ProjectDraft,
  type ProjectNote,
  type SharedChatContent,
} from './cloud-project';

/**
 * A single backend function serves all actions; the action field in the payload says which one is
 * meant.
 */
export const PROJECTS_FUNCTION = 'projecten';
/**
 * The text of errors thrown by identity() and call(); the tests match on these constants.
 */
export const NOT_SIGNED_IN = 'Not signed in.';
export const ACCOUNT_CHANGED = 'Account changed.';
/**
 * A translation key used as the error's message, thrown when a call comes back without a result.
 */
export const SAVE_FAILED_KEY = 'PROJECTS.ERRORS.SAVE';

/** Actions whose backend errors stay out of the message bar. */
const SILENT_ACTIONS: ReadonlySet<string> = new Set(['overview', 'notes']);

/**
 * Any field may be missing; load() then falls back to empty lists and no sharing.
 */
interface OverviewReply {
  readonly projects?: readonly CloudProject[];
  readonly supervised?: readonly CloudProject[];
  readonly canShare?: boolean;
}

/**
 * The separator keeps pairs apart: uid "ab" with tenant "c" and uid "a" with tenant "bc" would
 * otherwise give the same key. Other changes in the auth state leave the key equal and so do not
 * empty the cache.
 */
function accountKeyOf(auth: AuthState): string {
  return `${auth.user?.uid ?? ''}\u0000${auth.tenant?.tenant ?? ''}`;
}

/**
 * Accepts a Date or an object with toMillis, such as a Firestore timestamp. A chat without a
 * usable date counts as 0 and sorts behind the dated ones.
 */
function modifiedMillis(chat: Chat): number {
  const value = chat._fl_meta_?.lastModifiedDate as { toMillis?: () => number } | Date | undefined;
  if (value instanceof Date) return value.getTime();
  return typeof value?.toMillis === 'function' ? value.toMillis() : 0;
}

const byName = (a: CloudProject, b: CloudProject) => a.name.localeCompare(b.name);

@Injectable({ providedIn: 'root' })
export class CloudProjectsService {
  private readonly store = inject(Store);
  private readonly shared = inject(SharedService);
  private readonly firebase = inject(FirebaseService);
  private readonly chatService = inject(ChatService);
  /**
   * Kept as a signal so that methods can read the current user and tenant without waiting.
   */
  private readonly auth = this.store.selectSignal(authFeature.selectAuthState);

  /**
   * The writable signals stay private and are offered below as read-only views, so changes to the
   * cache go through this class.
   */
  private readonly projectList = signal<readonly CloudProject[]>([]);
  private readonly supervisedList = signal<readonly CloudProject[]>([]);
  private readonly loadedFlag = signal(false);
  private readonly canShareFlag = signal(false);
  /**
   * Counts account changes. call() notes the number before a request and compares it afterwards.
   */
  private generation = 0;
  /**
   * The running or finished overview request, kept after it resolves so that later calls of load()
   * reuse it. Its value is the list as it was answered then; later saves and removals show in the
   * projects signal.
   */
  private overviewRequest: Promise<readonly CloudProject[]> | null = null;

  readonly projects = this.projectList.asReadonly();
  readonly supervised = this.supervisedList.asReadonly();
  readonly loaded = this.loadedFlag.asReadonly();
  readonly canShare = this.canShareFlag.asReadonly();
  /**
   * An anonymous user has a uid but does not count. The tenant is not looked at here; identity()
   * requires it for each call.
   */
  readonly available = computed(() => {
    const user = this.auth().user;
    return !!user?.uid && !user.isAnonymous;
  });
  readonly activeProjects = computed(() => this.projectList().filter((project) => !project.archived));
  readonly dueProjects = computed(() => this.projectList().filter((project) => project.due && !project.archived));
  /**
   * Maps a file id to project names in list order: f1 in both Alfa and Beta gives those two names.
   * Supervised projects are not included.
   */
  readonly projectsByFile = computed(() => {
    const names = new Map<string, string[]>();
    for (const project of this.projectList()) {
      for (const file of project.files) names.set(file.id, [...(names.get(file.id) ?? []), project.name]);
    }
    return names as ReadonlyMap<string, readonly string[]>;
  });
  /** The project of the chat open on the chat page, set through `showProjectOfChat`. */
  readonly openChatProjectId = signal<string | null>(null);
  /**
   * Number of the latest showProjectOfChat call, by which an earlier one finds out that it has
   * been overtaken.
   */
  private chatProjectRead = 0;
  /**
   * Stays null while the list does not yet hold the project and fills in by itself once it does.
   * Supervised projects are not searched.
   */
  readonly openChatProject = computed(() => {
    const id = this.openChatProjectId();
    return id ? (this.projectList().find((project) => project.id === id) ?? null) : null;
  });

  constructor() {
    // The store hands over its current state on subscribing. That first value is the starting
    // point and not a change, so it must not count as one.
    let baseline = true;
    // Lives as long as the application: each change of user or tenant starts a new generation.
    this.store
      .select(authFeature.selectAuthState)
      .pipe(map(accountKeyOf), distinctUntilChanged())
      .subscribe(() => {
        if (baseline) {
          baseline = false;
          return;
        }
        // Raising the number makes call() reject replies still under way, and dropping the request
        // makes the next load() ask for the new account. The signals are emptied in the same step,
        // so the old account's projects do not linger until a reply.
        this.generation++;
        this.overviewRequest = null;
        this.projectList.set([]);
        this.supervisedList.set([]);
        this.loadedFlag.set(false);
        this.canShareFlag.set(false);
      });
  }

  /** A project of the user's lists, the supervised ones included. */
  find(id: string): CloudProject | undefined {
    return (
      this.projectList().find((project) => project.id === id) ??
      this.supervisedList().find((project) => project.id === id)
    );
  }

  /** The overview, asked once per account unless forced; a failed one is asked again next time. */
  load(force = false): Promise<readonly CloudProject[]> {
    if (!this.available()) return Promise.resolve([]);
    // Calls made while the first request is still running end up here too and share its promise.
    if (this.overviewRequest && !force) return this.overviewRequest;
    // call() rejects after an account change, so this step is not reached with a reply meant for
    // the previous account.
    const request = this.call<OverviewReply>('overview', {}).then((reply) => {
      const projects = reply.projects ?? [];
      this.projectList.set(projects);
      this.supervisedList.set(reply.supervised ?? []);
      // Anything but a plain true, a missing field included, means no sharing.
      this.canShareFlag.set(reply.canShare === true);
      this.loadedFlag.set(true);
      return projects;
    });
    this.overviewRequest = request;
    // Clears a failed request, but leaves a newer one alone that has taken its place. The catch is
    // a side branch: callers get the request itself and still see the rejection.
    request.catch(() => {
      if (this.overviewRequest === request) this.overviewRequest = null;
    });
    return request;
  }

  async save(project: ProjectDraft, projectId?: string): Promise<CloudProject> {
    // The client picks the id of a new project and sends it as newProjectId; a known project goes
    // as projectId, so the backend can tell creating from changing.
    const target = projectId ? { projectId } : { newProjectId: crypto.randomUUID() };
    // The project as the backend returned it enters the cache, not the draft. When the call
    // throws, the list is left untouched.
    return this.merged(await this.call<CloudProject>('saveProject', { project, ...target }));
  }

  async suggestInstructions(name: string, instructions: string): Promise<string> {
    const reply = await this.call<{ instructions?: string }>('suggestInstructions', {
      project: { name, instructions },
    });
    // A reply without text becomes an empty string, which the dialog treats as no proposal.
    return typeof reply.instructions === 'string' ? reply.instructions : '';
  }

  async colleagues(): Promise<ProjectColleagues> {
    const reply = await this.call<Partial<ProjectColleagues>>('colleagues', {});
    return { colleagues: reply.colleagues ?? [], groups: reply.groups ?? [] };
  }

  async leave(projectId: string): Promise<void> {
    // The project leaves the list after the backend has agreed; a refusal throws here and it
    // stays.
    await this.call('leaveProject', { projectId });
    this.drop(projectId);
  }

  async remove(projectId: string): Promise<void> {
    await this.call('deleteProject', { projectId });
    this.drop(projectId);
  }

  addFile(projectId: string, fileId: string): Promise<CloudProject> {
    return this.change('addFile', { projectId, fileId });
  }

  removeFile(projectId: string, fileId: string): Promise<CloudProject> {
    return this.change('removeFile', { projectId, fileId });
  }

  addAssistant(projectId: string, assistantId: string): Promise<CloudProject> {
    return this.change('addAssistant', { projectId, assistantId });
  }

  removeAssistant(projectId: string, assistantId: string): Promise<CloudProject> {
    return this.change('removeAssistant', { projectId, assistantId });
  }

  shareChat(projectId: string, chatId: string): Promise<CloudProject> {
    return this.change('shareChat', { projectId, chatId });
  }

  unshareChat(projectId: string, chatId: string): Promise<CloudProject> {
    return this.change('unshareChat', { projectId, chatId });
  }

  /**
   * An error of this action stays out of the message bar, so the caller has to tell the user about
   * a rejection if that is wanted.
   */
  async notes(projectId: string): Promise<ProjectNote[]> {
    const reply = await this.call<{ notes?: ProjectNote[] }>('notes', { projectId });
    return reply.notes ?? [];
  }

  async saveNote(projectId: string, note: NoteDraft, noteId?: string): Promise<ProjectNote> {
    // Without an id the noteId key is left out entirely, which marks the note as new.
    const reply = await this.call<{ note: ProjectNote }>('saveNote', {
      projectId,
      note,
      ...(noteId ? { noteId } : {}),
    });
    return reply.note;
  }

  async deleteNote(projectId: string, noteId: string): Promise<void> {
    await this.call('deleteNote', { projectId, noteId });
  }

  sharedChat(projectId: string, chatId: string): Promise<SharedChatContent> {
    return this.call<SharedChatContent>('sharedChat', { projectId, chatId });
  }

  /** Puts the chat into the project, or takes it out of its project without one. */
  async moveChat(chatId: string, projectId?: string | null): Promise<void> {
    // Undefined, null and an empty string all leave projectId out of the payload. The project
    // cache is not touched by a move.
    await this.call('moveChat', { chatId, ...(projectId ? { projectId } : {}) });
  }

  /** The user's own chats of the project, the most recently changed first. */
  async chats(projectId: string): Promise<Chat[]> {
    // Rejects with NOT_SIGNED_IN before anything is read when the user or the tenant is missing.
    const { uid, tenant } = this.identity();
    // Chats are read from the database directly and not through the backend function, so tenant,
    // owner and project are all set as conditions here.
    const constraints = [
      ...this.firebase.constructQueryConstraints({
        env: true,
        status: 'publish',
        tenant,
        schemaKey: 'chats',
        eigenaar: uid,
      }),
      this.firebase.whereEquals('projectId', projectId),
      governedLimit(projectLimits.chats),
    ];
    const [, records] = await this.firebase.getCollectionWithQueryConstraints('chats', constraints, true, false, true);
    // Subtracting a from b puts the higher time first: a chat changed at 9:30 comes before one
    // changed at 9:01.
    return (records as unknown as Chat[]).sort((a, b) => modifiedMillis(b) - modifiedMillis(a));
  }

  /**
   * Follows the chat on screen: its project becomes `openChatProject` (the list is loaded for it),
   * none without a chat or project. Only the answer for the latest chat counts.
   */
  async showProjectOfChat(chatId: string | null): Promise<void> {
    // Raised before the first await, also for a null chat, so closing a chat outdates a read still
    // in progress.
    const read = ++this.chatProjectRead;
    // Cleared at once, so the previous chat's project does not stay on screen during the read.
    this.openChatProjectId.set(null);
    const tenant = this.auth().tenant?.tenant;
    if (!chatId || !tenant || !this.available()) return;
    try {
      const record = await this.firebase.getFLContentByReference(`chats/${chatId}`, tenant, false);
      const projectId = record?.['projectId'];
      // Stops for an overtaken call and for a chat without a project. If call 1 is still reading
      // when call 2 starts, the counter is 2 and the answer to call 1 is dropped.
      if (read !== this.chatProjectRead || typeof projectId !== 'string' || projectId === '') return;
      this.openChatProjectId.set(projectId);
      // Usually answered from the cache. Awaiting it inside the try turns a failed overview into a
      // warning; the id stays set and openChatProject fills in if the list arrives later.
      await this.load();
    } catch (error) {
      // Without the project the chat page simply shows no link to it.
      console.warn('[Projects] the project of the open chat could not be read', error);
    }
  }

  /** Starts a new chat in the project with the user's own system prompt. */
  async startChat(project: Pick<CloudProject, 'id'>): Promise<void> {
    // Read before the reset and set again after it, so the prompt is in place whatever the reset
    // clears.
    const systeemPrompt = this.store.selectSignal(accountFeature.selectSysteemPrompt)() ?? '';
    this.store.dispatch(resetChat());
    this.store.dispatch(setSysteemPrompt({ systeemPrompt }));
    await this.chatService.startChat({ systeemPrompt, projectId: project.id });
  }

  /**
   * Serves the actions on files, assistants and shared chats, which all answer with the whole
   * project in its new state.
   */
  private async change(action: string, payload: Record<string, unknown>): Promise<CloudProject> {
    return this.merged(await this.call<CloudProject>(action, payload));
  }

  /** Puts a returned project in its place in the order by name. */
  private merged(project: CloudProject): CloudProject {
    // Takes out an entry with the same id before adding the returned one, so a project cannot
    // appear twice, and sorts because a rename can move it. The new array is what makes the signal
    // notify its readers.
    this.projectList.update((list) => [...list.filter((entry) => entry.id !== project.id), project].sort(byName));
    return project;
  }

  private drop(projectId: string): void {
    // An id that is not in the list leaves the same entries.
    this.projectList.update((list) => list.filter((project) => project.id !== projectId));
  }

  /**
   * Reads the state at the moment of the call and requires both values, so that no request goes
   * out without a user or tenant.
   */
  private identity(): { readonly uid: string; readonly tenant: string } {
    const auth = this.auth();
    const uid = auth.user?.uid;
    const tenant = auth.tenant?.tenant;
    if (!uid || !tenant) throw new Error(NOT_SIGNED_IN);
    return { uid, tenant };
  }

  private async call<T>(action: string, payload: Record<string, unknown>): Promise<T> {
    // Noted before the request goes out; read after the await, it would already include an account
    // change made in between.
    const generation = this.generation;
    const { tenant } = this.identity();
    // tenantId and env come after the spread, so a payload with the same keys cannot replace them.
    const result = await this.shared.callFirebaseFunction<T>(
      PROJECTS_FUNCTION,
      { action, ...payload, tenantId: tenant, env: environment.environment },
      false,
      SILENT_ACTIONS.has(action),
    );
    if (!result) throw new Error(SAVE_FAILED_KEY);
    // A request sent in generation 0 that returns in generation 1 belongs to the previous account.
    // Throwing here keeps its data from the caller and from the cache.
    if (generation !== this.generation) throw new Error(ACCOUNT_CHANGED);
    return result.data;
  }
}
