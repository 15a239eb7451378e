// The document work of a chat: the versions the backend makes of its document, the chat's template
// sessions, and the annotations a user places on versions until a composer sends them along. The
// annotations live in this tab's session storage, one list per chat.
import { Injectable, computed, inject, signal, type Signal, type WritableSignal } from '@angular/core';
import {
  collection,
  doc,
  limit,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  Timestamp,
  where,
} from '../core/cloud/firestore/index.ts';
import { CLOCK, CURRENT_USER_ID } from '../core/data/cloud-context';
import { FirebaseService } from '../core/data/firebase.service';
import type { HtmlDocumentSettings } from '../../common/domain/html-document-settings.ts';
import {
  ANNOTATION_STORAGE_PREFIX,
  formatAnnotations,
  numberAnnotation,
  readStoredAnnotations,
  type AnnotationDraft,
  type DocumentAnnotation,
} from './document-annotations';
import type { DocumentTemplate } from './document-template';
import { TemplateAccessService } from './template-access.service';

/**
 * A version as read from the cloud. The object is cast from the stored fields without a check, so
 * treat the optional ones as possibly absent; just `id` is set by `subscribeToVersions` itself.
 */
export interface DocumentVersie {
  readonly id: string;
  readonly versionNumber: number;
  readonly settings?: Partial<HtmlDocumentSettings>;
  readonly titel?: string;
  readonly html?: string;
  readonly fileId?: string;
  readonly [field: string]: unknown;
}

/**
 * One filling-in of a template. Its name and survey are copied from the resolved template at
 * creation, so later changes to the template do not alter an existing session.
 */
export interface DocumentTemplateSession {
  readonly id: string;
  readonly chatId: string;
  readonly templateId: string;
  readonly templateName: string;
  readonly surveyJson: unknown;
  readonly data: Readonly<Record<string, unknown>>;
  readonly status: 'concept' | 'afgerond' | string;
  readonly fileId?: string;
  readonly [field: string]: unknown;
}

/**
 * Merely reading `sessionStorage` can throw when the browser blocks storage, and outside a browser
 * the name may not exist. Both give null, and the annotations then live in memory only.
 */
function sessionStore(): Storage | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage;
  } catch {
    return null;
  }
}

@Injectable({ providedIn: 'root' })
export class DocumentService {
  private readonly firebase = inject(FirebaseService);
  private readonly templateAccess = inject(TemplateAccessService);
  private readonly currentUserId = inject(CURRENT_USER_ID);
  private readonly clock = inject(CLOCK);
  private readonly storage = sessionStore();
  /**
   * One signal per chat, kept as long as the service, so that everyone who asked for a chat's list
   * follows the same one.
   */
  private readonly lists = new Map<string, WritableSignal<readonly DocumentAnnotation[]>>();
  private readonly submitted = new Map<string, Signal<readonly DocumentAnnotation[]>>();
  /**
   * Chats whose stored list has been looked up. This is kept apart from `lists` because an empty
   * signal does not tell whether storage was read.
   */
  private readonly loaded = new Set<string>();

  // ── Versions ─────────────────────────────────────────────────────────────────────────────

  /** The chat's versions with the lowest numbers, ascending, on every change; answers the stop. */
  subscribeToVersions(
    chatId: string,
    tenant: string,
    onVersions: (versions: DocumentVersie[]) => void,
    onError?: (error: unknown) => void,
    max = 50,
  ): () => void {
    // The user is read once, at the call; a later change of user does not move a running
    // subscription. Without a user or chat nothing is followed, neither callback runs, and the
    // stop does nothing.
    const uid = this.currentUserId();
    if (!uid || !chatId) return () => undefined;
    const chat = this.firebase.getDocumentReferenceFromPath(`chats/${chatId}`, tenant);
    // The rules let only the chat's creator read its versions, so the query names the creator.
    const versions = query(
      collection(chat.firestore, chat.path, 'documentVersies'),
      where('_fl_meta_.createdBy', '==', uid),
      orderBy('versionNumber', 'asc'),
      limit(max),
    );
    // `id` comes after the spread, so the document's own id wins over a stored field of that name.
    return onSnapshot(
      versions,
      (snapshot) => onVersions(snapshot.docs.map((entry) => ({ ...entry.data(), id: entry.id }) as DocumentVersie)),
      (error: Error) => {
        console.error('[HtmlDocumentTrace] The document versions could not be followed:', error);
        onError?.(error);
      },
    );
  }

  // ── Template sessions ────────────────────────────────────────────────────────────────────

  /** A new session of a template the person may still use, built from the template as it is now. */
  async createTemplateSession(
    chatId: string,
    tenant: string,
    uid: string,
    template: DocumentTemplate,
  ): Promise<DocumentTemplateSession> {
    // A template without an id cannot be resolved, so it is refused just like one that resolves to
    // nothing. The error is thrown before anything is written.
    const resolved = template.id ? await this.templateAccess.resolve(tenant, template.id, chatId) : null;
    if (!resolved?.id) throw new Error('BRANDING.AUDIENCE.UNAVAILABLE');
    // The id is made here because it is needed twice, in the session's fields and in its path. One
    // `now` likewise makes the created and modified dates equal.
    const id = crypto.randomUUID();
    const now = Timestamp.fromDate(this.clock());
    const session = {
      id,
      chatId,
      templateId: resolved.id,
      templateName: resolved.name,
      surveyJson: resolved.surveyJson ?? null,
      data: {},
      status: 'concept',
      _fl_meta_: {
        createdBy: uid,
        lastModifiedBy: uid,
        createdDate: now,
        lastModifiedDate: now,
        schema: 'documentTemplateSessies',
        status: 'publish',
      },
    };
    const chat = this.firebase.getDocumentReferenceFromPath(`chats/${chatId}`, tenant);
    // The session is returned only after the write has succeeded; a failed write rejects the whole
    // call.
    await setDoc(doc(chat.firestore, chat.path, 'documentTemplateSessies', id), session);
    return session;
  }

  // ── Annotations ──────────────────────────────────────────────────────────────────────────

  annotationsFor(chatId: string): Signal<readonly DocumentAnnotation[]> {
    // Read-only, so that changes must pass through `change`, which also writes them to storage.
    return this.listOf(chatId).asReadonly();
  }

  submittedAnnotationsFor(chatId: string): Signal<readonly DocumentAnnotation[]> {
    let found = this.submitted.get(chatId);
    if (!found) {
      // Fetched outside the `computed`: `listOf` may set a signal when it loads from storage, and
      // Angular forbids that inside a computation.
      const list = this.listOf(chatId);
      found = computed(() => list().filter((annotation) => annotation.submitted));
      this.submitted.set(chatId, found);
    }
    return found;
  }

  addAnnotation(draft: AnnotationDraft): DocumentAnnotation {
    // The number follows from the current list, so the stored annotations must be loaded first,
    // which `listOf` sees to. With 1 and 3 present the new one becomes 4.
    const list = this.listOf(draft.chatId);
    const annotation = numberAnnotation(list(), draft);
    this.change(draft.chatId, [...list(), annotation]);
    return annotation;
  }

  updateAnnotationNote(chatId: string, id: number, note: string): void {
    this.changeOne(chatId, id, (annotation) => ({ ...annotation, note }));
  }

  setAnnotationSubmitted(chatId: string, id: number, submitted: boolean): void {
    this.changeOne(chatId, id, (annotation) => ({ ...annotation, submitted }));
  }

  submitAnnotation(chatId: string, id: number): void {
    this.setAnnotationSubmitted(chatId, id, true);
  }

  removeAnnotation(chatId: string, id: number): void {
    const list = this.listOf(chatId)();
    // An unknown id leaves both the signal and the storage untouched.
    if (list.some((annotation) => annotation.id === id)) {
      this.change(
        chatId,
        list.filter((annotation) => annotation.id !== id),
      );
    }
  }

  /**
   * The remaining annotations keep their numbers, so labels a user has already seen stay valid.
   */
  removeAnnotationsForVersion(chatId: string, versionId: string): void {
    this.change(
      chatId,
      this.listOf(chatId)().filter((annotation) => annotation.versionId !== versionId),
    );
  }

  clearAnnotations(chatId: string): void {
    this.change(chatId, []);
  }

  formatAnnotationsForPrompt(chatId: string): string {
    // Hands over the whole list, open annotations included; `formatAnnotations` makes the
    // selection.
    return formatAnnotations(this.listOf(chatId)());
  }

  /**
   * The single way to a chat's list: it makes the signal on first use and fills it from storage.
   * The other methods go through here, so none can overwrite a stored list that was not yet read.
   */
  private listOf(chatId: string): WritableSignal<readonly DocumentAnnotation[]> {
    let list = this.lists.get(chatId);
    if (!list) {
      list = signal<readonly DocumentAnnotation[]>([]);
      this.lists.set(chatId, list);
    }
    // An empty chat id gets a list in memory, but is neither read from storage nor written to it.
    if (chatId && !this.loaded.has(chatId)) {
      // Read at most once per chat, whatever the stored value turns out to be.
      this.loaded.add(chatId);
      const stored = this.storage ? readStoredAnnotations(this.storage, chatId) : null;
      if (stored) list.set(stored);
    }
    return list;
  }

  /**
   * Replaces one annotation by an updated copy and keeps the order. The update must return a new
   * object; an id that is not in the list changes nothing.
   */
  private changeOne(chatId: string, id: number, update: (annotation: DocumentAnnotation) => DocumentAnnotation) {
    const list = this.listOf(chatId)();
    if (!list.some((annotation) => annotation.id === id)) return;
    this.change(
      chatId,
      list.map((annotation) => (annotation.id === id ? update(annotation) : annotation)),
    );
  }

  private change(chatId: string, next: readonly DocumentAnnotation[]): void {
    // The signal goes first, so the screen follows the change even when storing it fails.
    this.listOf(chatId).set(next);
    if (!chatId || !this.storage) return;
    const key = ANNOTATION_STORAGE_PREFIX + chatId;
    try {
      if (next.length === 0) this.storage.removeItem(key);
      else this.storage.setItem(key, JSON.stringify(next));
    } catch {
      // A full or refused storage keeps the list in memory only.
    }
  }
}
