// The client's one road to the document database: database selection per tenant, the query options,
// reads, live data and the record writes with their metadata and expiry.
import { inject } from '@angular/core';
import { MatSnackBar } from '@angular/material/snack-bar';
import { TranslateService } from '@ngx-translate/core';
import { Observable } from 'rxjs';
import {
  collection,
  deleteDoc,
  doc,
  DocumentReference,
  DocumentSnapshot,
  Firestore,
  getCountFromServer,
  getDoc,
  getDocs,
  getDocFromCache,
  getDocsFromCache,
  getAggregateFromServer,
  getFirestore,
  count,
  sum,
  onSnapshot,
  query,
  QueryConstraint,
  QuerySnapshot,
  serverTimestamp,
  setDoc,
  Timestamp,
  updateDoc,
  writeBatch,
  type DocumentData,
} from '../cloud/firestore/index.ts';
import { getFunctions } from '../cloud/functions/functions.ts';
import {
  deleteObject,
  getBlob,
  getDownloadURL,
  getStorage,
  ref,
  uploadBytesResumable,
  type FirebaseStorage,
  type UploadData,
  type UploadTask,
} from '../cloud/storage/storage.ts';
import { groupedCallable } from '../functions/function-groups';
import { environment } from '../environment/environment';
import { friendlyErrorMessage } from '../errors/friendly-error';
import { CHAT_ATTACHMENT_MIGRATION_VERSION } from './chat-attachment-migration';
import { cleanForFirestore } from './clean-for-firestore';
import { CLOCK, CLOUD_APP, CURRENT_USER_ID } from './cloud-context';
import { createLiveAssistantLists, type LiveAssistantLists, type LiveCall } from './live-assistant-lists';
import { getAuth, onAuthStateChanged } from '../cloud/auth/index.ts';
import { DEFAULT_TENANT, databaseTenantFor } from './database-selection';
import { deserializeWith } from './deserialize-artifacts';
import { expiryDateFromRetention, retentionFor } from './expiry-date';
import { GOVERNED_COLLECTIONS, isAudioFileName, type FLContentMetadata, type FLRecord } from './flcontent';
import {
  assistantSnapshot,
  decodeAssistantRead,
  followAssistantList,
  governedConstraintsOf,
  type AssistantRecord,
  type GovernedDocumentView,
  type GovernedReadRequest,
  type GovernedSnapshot,
} from './governed-assistant-read';
import {
  buildQueryConstraints,
  governedLimit,
  governedOrderBy,
  governedWhere,
  type QueryConstraintOptions,
} from './query-constraints';
import { LegacyMediaResolver, legacyReference, type LegacyLookupAnswer } from './legacy-media-resolver';
import { createStorageFileName } from './storage-file-names';
import {
  extensionOf,
  isImageFileName,
  isPublicLocation,
  LEGACY_MEDIA_LOCATION,
  locationOf,
  THUMBNAIL_FOLDER,
  type FileReference,
} from './storage-locations';
import { avatarFromName } from './avatar-picture';
import { fileTypeIcon } from './file-type-icons';

/**
 * In milliseconds; error messages always use it, other messages unless the caller passes another
 * duration.
 */
export const MESSAGE_DURATION_MS = 3000;

/**
 * On an update the stored value of these fields wins over a freshly made one. `status` and
 * `lastModifiedDate` are left out because each update sets them, and the creation fields have
 * their own order of preference in `updateFLContent`.
 */
const META_KEEP_FIELDS = ['env', 'locale', 'schema', 'schemaType', 'docId', 'fl_id'] as const;

/**
 * `silent` holds back only the message to the user: the failure is still logged and the write
 * still answers false.
 */
export interface WriteOptions {
  readonly silent?: boolean;
}

/**
 * Has the form of a count snapshot, so a reader calls `data().count` whether the number came from
 * a listener or from the assistant lists.
 */
export interface CountResult {
  data(): { count: number };
}

/**
 * The number comes first and does not have to equal the length of the list: a count-only read
 * answers, for example, [12, []].
 */
export type CollectionAnswer = [number, FLRecord[]];

/**
 * States in which processing has yet to finish. `addFlamelinkFile` stores a waiting document as
 * finished with a pending flag, and `removeAudioFile` refuses to remove a file in one of these
 * states without that flag.
 */
const WAITING_STATES = ['initialiseren', 'verwerken', 'hergenereren'];

/** How often live assistant reads ask the backend again. */
export const ASSISTANT_READ_INTERVAL_MS = 15_000;

/**
 * `readAssistant` takes `record` for a single read and `records` for a list; both are unknown
 * until they have been decoded.
 */
interface EncodedAssistantAnswer {
  readonly record?: unknown;
  readonly records?: unknown;
}

/** Only the collection itself and its records go through the governed read; subcollections do not. */
function isGovernedAssistantPath(path: string): boolean {
  // 'assistenten' and 'assistenten/a1' pass. 'assistenten/a1/x' has three segments and
  // 'assistenten/' has an empty one, so both are refused.
  const segments = path.split('/');
  return segments[0] === 'assistenten' && segments.length <= 2 && segments.every((segment) => segment !== '');
}

/** Where the upload code puts a new file. */
export interface UploadLocation {
  /**
   * `renameFile` joins this name to `storagePath` itself, and accepts that location with or
   * without its closing slash.
   */
  readonly fileName: string;
  readonly storagePath: string;
  readonly fullPath: string;
  readonly tenant: string;
  readonly ownerUid?: string;
  readonly visibility: string;
}

/**
 * The keys are lower case, so an extension has to be lowered before the lookup. `renameFile` uses
 * application/octet-stream for one that is not listed.
 */
const CONTENT_TYPES: Readonly<Record<string, string>> = {
  pdf: 'application/pdf',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  txt: 'text/plain',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
};

/**
 * `email` is trimmed and in lower case, so an address to look up has to be brought to the same
 * form first.
 */
export interface AccountLookupEntry {
  readonly email: string;
  readonly interfaceMode: 'basic' | 'advanced';
  readonly accountId: string;
}

/**
 * `totaleDuur` adds up the `duur` fields, which `updateSessie` writes in seconds.
 */
export interface SessionSummary {
  readonly aantalSessies: number;
  readonly totaleDuur: number;
}

const DATE_FIELDS_OF_META = ['createdDate', 'lastModifiedDate'];

/**
 * How long one read of a tenant's retention settings serves the writes after it: a new chat and its first message
 * are written a moment apart, and a second read would hold the message back by a round trip.
 */
export const RETENTION_REUSE_MS = 2_000;

/** How long a record this client has just made may be read from its own cache, where a reader asks for that. */
export const OWN_RECORD_FRESH_MS = 5_000;
/**
 * Bounds the memory of own writes: `noteMadeHere` drops the oldest entry once there are more than
 * this.
 */
const OWN_RECORDS_KEPT = 50;

/**
 * Turns a database time stamp into a Date and leaves anything else, such as null or a missing
 * value, as it is.
 */
function asDate(value: unknown): unknown {
  return value instanceof Timestamp ? value.toDate() : value;
}

/**
 * Of this shape only `rawSegments` being an array is checked before a callback gets it; the
 * remaining fields are as stored and may be absent.
 */
export interface FileTranscription {
  readonly rawSegments: readonly {
    readonly text: string;
    readonly speaker?: string;
    readonly start?: number;
    readonly end?: number;
  }[];
  readonly duration?: number;
  readonly [field: string]: unknown;
}

/**
 * Without a `chatId` no request is made. `kind` also decides the content type when embedded data
 * comes without one.
 */
export interface AssistantAttachmentRequest {
  readonly chatId?: string | null;
  readonly fileName: string;
  readonly kind: 'file' | 'image';
  readonly tenant?: string | null;
}

/**
 * `url` can be a web address or a data: address that carries the whole content.
 */
export interface AssistantAttachment {
  readonly url: string;
  readonly contentType?: string;
}

/**
 * The fields are unknown because they come from the backend; `getAssistantAttachment` tests the
 * type of each before using it.
 */
interface AssistantAttachmentAnswer {
  readonly url?: unknown;
  readonly dataBase64?: unknown;
  readonly file?: { readonly contentType?: unknown } | null;
}

/**
 * The two limits cover successive steps, so a read through the assistant can take up to 45 seconds
 * before the bare name is tried.
 */
export const ATTACHMENT_ADDRESS_TIMEOUT_MS = 15_000;
export const ATTACHMENT_DOWNLOAD_TIMEOUT_MS = 30_000;

/**
 * Settles as `work` does, or rejects after `ms`. The work itself is not stopped when the limit
 * wins; its later result is ignored. The timer is cleared in both cases, so none is left running
 * after a quick answer.
 */
function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('timeout')), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

export interface RemoveBestandenResult {
  readonly deletedIds: string[];
  readonly failures: { readonly fileId: string; readonly code: string }[];
}

/**
 * Answers '' for an error without a text code, so callers can compare the result directly without
 * testing for null first.
 */
function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * A text `id` stored in the record wins over the document's own id. A record without one gets the
 * document id, so every record made here has an `id`.
 */
function recordOf(snapshot: DocumentSnapshot): FLRecord {
  const data = snapshot.data() ?? {};
  return { ...data, id: typeof data['id'] === 'string' ? data['id'] : snapshot.id } as FLRecord;
}

/** Database access shared by every platform; `FirebaseService` adds write routing. */
export class FirebaseServiceBase {
  /**
   * `inject` works only while the instance is being constructed, which is why these are field
   * initialisers. Fields below use `app`, so it has to stay above them.
   */
  protected readonly app = inject(CLOUD_APP);
  protected readonly clock = inject(CLOCK);
  protected readonly currentUserId = inject(CURRENT_USER_ID);
  protected readonly snackBar = inject(MatSnackBar);
  protected readonly translate = inject(TranslateService);
  protected readonly environmentName: string = environment.environment;

  /**
   * Holds the handles of tenants other than the default one, which has its own field.
   */
  private readonly tenantDatabases = new Map<string, Firestore>();
  /** The latest retention read per tenant, with the time it was asked for. */
  private readonly retentionReads = new Map<
    string,
    { readonly at: number; readonly record: Promise<FLRecord | null> }
  >();
  /** When this client made a record, by tenant and path; the oldest goes first. */
  private readonly ownRecords = new Map<string, number>();
  /**
   * Initialisers run from top to bottom: this one needs `app`, and `currentDatabase` further down
   * starts with this handle.
   */
  protected readonly defaultDatabase: Firestore = getFirestore(this.app);
  protected readonly storage: FirebaseStorage = getStorage(this.app);
  /** Resolves bare names of old records; its lookup shows no errors. */
  readonly legacyMediaResolver = new LegacyMediaResolver({
    // The callable is looked up when a name has to be resolved, not when the service is made.
    lookup: async (fileNames) => {
      const callable = groupedCallable<{ fileNames: string[] }, LegacyLookupAnswer | null>(
        getFunctions(this.app),
        'resolveLegacyMediaPaths',
      );
      return (await callable({ fileNames })).data;
    },
  });
  /**
   * Shared state: each selection replaces it for the whole service. Select and build the query or
   * reference without an `await` in between, or another call may have switched the database. A
   * query or reference that is already built keeps its own database.
   */
  private currentDatabase: Firestore = this.defaultDatabase;
  /** The tenant of the latest selection for `assistenten`. */
  assistantTenant = DEFAULT_TENANT;

  // ── Database selection ────────────────────────────────────────────────────────────────────

  /** Selects the database of a collection for a tenant. */
  changeDb(collectionName: string, tenant: string | null | undefined): void {
    // Assistant reads go to the backend by tenant name and not through a database handle, so the
    // name is remembered separately. An empty tenant becomes the default one.
    if (collectionName === 'assistenten') this.assistantTenant = tenant || DEFAULT_TENANT;
    // The collection has a say in this: `databaseTenantFor` decides from its name and the tenant
    // whose database is used.
    this.currentDatabase = this.getFirestoreForTenant(databaseTenantFor(collectionName, tenant));
  }

  /** The database that the latest selection chose. */
  get selectedDatabase(): Firestore {
    return this.currentDatabase;
  }

  /** The database handle of a tenant, made on first use and kept. */
  getFirestoreForTenant(tenant?: string | null): Firestore {
    // An empty tenant and the default tenant share one handle, so neither gets an entry in the
    // map.
    if (!tenant || tenant === DEFAULT_TENANT) return this.defaultDatabase;
    let handle = this.tenantDatabases.get(tenant);
    if (!handle) {
      handle = this.createTenantFirestore(tenant);
      this.tenantDatabases.set(tenant, handle);
    }
    return handle;
  }

  /**
   * The tenant's name serves as the database id. Being a separate protected method, it lets a
   * subclass make the handle differently while the caching stays here.
   */
  protected createTenantFirestore(tenant: string): Firestore {
    return getFirestore(this.app, tenant);
  }

  /** Selects and answers the database for a collection (the first segment of a path). */
  protected databaseFor(path: string, tenant: string | null | undefined): Firestore {
    // For 'accounts/u1/sessies' the choice is made on 'accounts'. The shared selection changes
    // along with it, so later reads without a selection of their own use this database too.
    this.changeDb(path.split('/')[0]!, tenant);
    return this.currentDatabase;
  }

  /**
   * A reference to a document path. Without `inTenantDatabase` it lies in the database the path's
   * collection selects (as a field of a record of that selection needs); with it, in the tenant's own.
   */
  getDocumentReferenceFromPath(path: string, tenant: string, inTenantDatabase = false): DocumentReference {
    // Goes around `changeDb`, so making a reference, even in the middle of decoding a record,
    // leaves the shared selection alone.
    const database = inTenantDatabase
      ? this.getFirestoreForTenant(tenant)
      : this.getFirestoreForTenant(databaseTenantFor(path.split('/')[0]!, tenant));
    return doc(database, path);
  }

  runInFirebaseContext<T>(builder: () => T): T {
    return builder();
  }

  // ── Queries and reads ─────────────────────────────────────────────────────────────────────

  constructQueryConstraints(options: QueryConstraintOptions): QueryConstraint[] {
    // Building the constraints also selects the database they are meant for, so the read should
    // follow directly. Options that name no selection go back to the default database, and an
    // earlier tenant's choice does not linger.
    const { constraints, selection } = buildQueryConstraints(options, this.environmentName);
    if (selection) this.changeDb(selection.collection, selection.tenant);
    else this.currentDatabase = this.defaultDatabase;
    return constraints;
  }

  /** Equality filter that is also registered for governed reads. */
  whereEquals(field: string, value: unknown): QueryConstraint {
    return governedWhere(field, '==', value);
  }

  async getCollectionWithQueryConstraints(
    collectionName: string,
    constraints: QueryConstraint[],
    showErrors = true,
    countOnly = false,
    rethrow = false,
    cacheOnly = false,
  ): Promise<CollectionAnswer> {
    // Assistants come from the backend for the last selected assistant tenant, so `cacheOnly` has
    // no effect here. A count fetches the records as well and answers only their number.
    if (collectionName === 'assistenten') {
      try {
        const records = await this.readAssistantList(this.assistantTenant, constraints);
        return [records.length, countOnly ? [] : records];
      } catch (error) {
        this.reportCollectionReadFailure(collectionName, error, showErrors);
        // The failure has been reported by now, so a caller that asks for the error gets it in
        // addition to the message.
        if (rethrow) throw error;
        return [0, []];
      }
    }
    const built = query(collection(this.currentDatabase, collectionName), ...constraints);
    try {
      // The server counts without sending the documents. This test comes before `cacheOnly`, so a
      // count is asked of the server even when both are set.
      if (countOnly) {
        const snapshot = await getCountFromServer(built);
        return [snapshot.data().count, []];
      }
      const snapshot = await (cacheOnly ? getDocsFromCache(built) : getDocs(built));
      return [snapshot.size, snapshot.docs.map(recordOf)];
    } catch (error) {
      this.reportCollectionReadFailure(collectionName, error, showErrors);
      if (rethrow) throw error;
      // The same answer as for an empty collection; only `rethrow` lets a caller tell the two
      // apart.
      return [0, []];
    }
  }

  async getCollectionWithQueryConstraintsAndLastDoc(
    collectionName: string,
    constraints: QueryConstraint[],
    showErrors = true,
  ): Promise<[number, FLRecord[], DocumentSnapshot | GovernedDocumentView | null]> {
    if (collectionName === 'assistenten') {
      try {
        // Copied before the `await`, because another selection could change the field while the
        // read is running, and the references must belong to the tenant that was read.
        const tenant = this.assistantTenant;
        const records = await this.readAssistantList(tenant, constraints);
        // The records are wrapped as a snapshot so that the last element has the form of a
        // document view, as callers expect from a database read.
        const snapshot = assistantSnapshot(records, [], (path) => this.getDocumentReferenceFromPath(path, tenant));
        return [records.length, records, snapshot.docs.at(-1) ?? null];
      } catch (error) {
        this.reportCollectionReadFailure(collectionName, error, showErrors);
        return [0, [], null];
      }
    }
    const built = query(collection(this.currentDatabase, collectionName), ...constraints);
    try {
      const snapshot = await getDocs(built);
      // The last document is the starting point for a next page; an empty result gives null.
      return [snapshot.size, snapshot.docs.map(recordOf), snapshot.docs.at(-1) ?? null];
    } catch (error) {
      this.reportCollectionReadFailure(collectionName, error, showErrors);
      return [0, [], null];
    }
  }

  /**
   * A failure is logged in either case and shown only when `showErrors` is set. A refused read
   * that the caller wanted quiet goes to the debug log, since such callers may try several reads
   * and expect some to be refused.
   */
  private reportCollectionReadFailure(collectionName: string, error: unknown, showErrors: boolean): void {
    const denied = errorCode(error) === 'permission-denied';
    if (denied && !showErrors) console.debug('[Firestore] Geen leesrechten voor', collectionName);
    else console.warn('[Firestore] Lezen mislukt voor', collectionName, errorMessage(error));
    if (!showErrors) return;
    if (denied) this.showMessage('APP_MESSAGES.M_B13235C2C449');
    else this.showMessage('APP_MESSAGES.M_A14482858FCB', { value1: errorMessage(error) });
  }

  /**
   * `ownCopy`: a record this client made less than `OWN_RECORD_FRESH_MS` ago is taken from its cache, which holds
   * it as written; any other is read from the server.
   */
  async getFLContentByReference(
    path: string,
    tenant: string,
    showErrors = true,
    ownCopy = false,
  ): Promise<FLRecord | undefined> {
    // True for a single assistant such as 'assistenten/a1'. The slash test leaves out the bare
    // collection name, which has no record id to read.
    const governed = isGovernedAssistantPath(path) && path.includes('/');
    try {
      if (governed) return (await this.readAssistantRecord(tenant, path.split('/')[1]!)) ?? undefined;
      const reference = doc(this.databaseFor(path, tenant), path);
      if (ownCopy && this.madeHereJustNow(tenant, path)) {
        // A failed cache read becomes null and the code goes on to the server, so the cache can
        // speed up the answer but not make it fail.
        const cached = await getDocFromCache(reference).catch(() => null);
        if (cached?.exists()) return cached.data() as FLRecord;
      }
      const snapshot = await getDoc(reference);
      return snapshot.exists() ? (snapshot.data() as FLRecord) : undefined;
    } catch (error) {
      if (showErrors) {
        if (errorCode(error) === 'permission-denied') {
          console.warn(path, error);
          this.showMessage('APP_MESSAGES.M_B138E112EBAF');
        } else {
          this.showMessage('APP_MESSAGES.M_7578F22B152D', { value1: errorMessage(error) });
        }
      }
      // A failed read and a missing record both give undefined. With `showErrors` off the failure
      // leaves no trace here.
      return undefined;
    }
  }

  async getDocumentsByIds(collectionName: string, ids: readonly string[], tenant: string): Promise<FLRecord[]> {
    const database = this.databaseFor(collectionName, tenant);
    // An empty id would not make a valid document path, and a repeated id would cost a second read
    // and give a duplicate in the answer.
    const unique = [...new Set(ids.filter((id) => typeof id === 'string' && id !== ''))];
    // The reads run side by side from one captured handle, and a single failed read rejects the
    // whole call.
    const snapshots = await Promise.all(unique.map((id) => getDoc(doc(database, collectionName, id))));
    // The order is that of each id's first appearance. Ids without a record are left out, so the
    // answer can be shorter than the input.
    return snapshots.filter((snapshot) => snapshot.exists()).map(recordOf);
  }

  async getChatberichtenForChat(chatId: string, tenant: string): Promise<FLRecord[]> {
    const uid = this.currentUserId();
    if (!uid) return [];
    // The `chat` field is compared with a reference and not with a text, so it has to point into
    // the database that the `chats` collection selects.
    const chat = this.getDocumentReferenceFromPath(`chats/${chatId}`, tenant);
    const database = this.databaseFor('chatberichten', tenant);
    // The messages come oldest first, restricted to published ones that the signed-in user created
    // for this tenant and environment. A failed query rejects, without a message from here.
    const snapshot = await getDocs(
      query(
        collection(database, 'chatberichten'),
        governedWhere('chat', '==', chat),
        governedWhere('_fl_meta_.createdBy', '==', uid),
        governedWhere('_fl_meta_.locale', '==', tenant),
        governedWhere('_fl_meta_.env', '==', this.environmentName),
        governedWhere('_fl_meta_.schema', '==', 'chatberichten'),
        governedWhere('_fl_meta_.status', '==', 'publish'),
        governedOrderBy('_fl_meta_.createdDate', 'asc'),
      ),
    );
    return snapshot.docs.map(recordOf);
  }

  /** A deep copy with every document path text turned into a reference in the tenant's database. */
  deserializeArtifacts<T = unknown>(value: unknown, tenant = DEFAULT_TENANT): T {
    return deserializeWith(value, (path) => this.getDocumentReferenceFromPath(path, tenant)) as T;
  }

  // ── Live data ─────────────────────────────────────────────────────────────────────────────

  subscribeToCollectionWithQueryConstraints(
    onNext: (snapshot: QuerySnapshot) => void,
    collectionPath: string,
    constraints: QueryConstraint[],
    onError?: (error: Error) => void,
    tenant?: string,
    includeMetadataChanges = false,
  ): () => void {
    // Without a tenant the latest selection stays in force, including the remembered assistant
    // tenant.
    if (tenant) this.changeDb(collectionPath.split('/')[0]!, tenant);
    if (collectionPath === 'assistenten') {
      // A governed snapshot offers what the pages read of a query snapshot.
      return this.followAssistants(
        this.assistantTenant,
        constraints,
        onNext as unknown as (snapshot: GovernedSnapshot) => void,
        onError as ((error: unknown) => void) | undefined,
      );
    }
    const built = query(collection(this.currentDatabase, collectionPath), ...constraints);
    // A failed listener delivers nothing more, so `onError` is the caller's only sign that the
    // data has stopped. The answered function ends the listening.
    return onSnapshot(built, { includeMetadataChanges }, onNext, (error: Error) => {
      console.error(error.message);
      onError?.(error);
    });
  }

  subscribeToCount(
    schema: string,
    constraints: QueryConstraint[],
    tenant: string | null | undefined,
    collectionPath: string,
  ): Observable<CountResult> {
    const key = tenant || DEFAULT_TENANT;
    // A subcollection passes its own path, while `schema` still filters on the record's metadata.
    // An empty path means that both are the same.
    const path = collectionPath || schema;
    // Nothing opens until someone subscribes. Each subscriber gets its own listener or list, and
    // unsubscribing runs the function returned here, which ends it.
    return new Observable<CountResult>((subscriber) => {
      const filters = [
        governedWhere('_fl_meta_.env', '==', this.environmentName),
        governedWhere('_fl_meta_.locale', '==', key),
        governedWhere('_fl_meta_.schema', '==', schema),
        ...constraints,
      ];
      if (schema === 'assistenten') {
        let request: GovernedReadRequest;
        try {
          // A constraint that cannot be sent to the backend throws here and reaches the subscriber
          // as an error, with nothing opened.
          request = { action: 'read-list', constraints: governedConstraintsOf(filters) };
        } catch (error) {
          subscriber.error(error);
          return undefined;
        }
        return this.liveAssistantLists().follow(
          key,
          { constraints: request.constraints },
          (records) => {
            // The records stay undecoded, since only their number is needed. The result is made
            // once per update, so repeated `data()` calls give the same object.
            const result = { count: records.length };
            subscriber.next({ data: () => result });
          },
          (error) => subscriber.error(error),
        );
      }
      const database = this.databaseFor(path, key);
      const built = query(collection(database, path), ...filters);
      return onSnapshot(
        built,
        (snapshot) => {
          // This listens to the matching documents themselves and takes their number, so it
          // updates live at the cost of loading them.
          const result = { count: snapshot.size };
          subscriber.next({ data: () => result });
        },
        (error: Error) => {
          console.error(error.message);
          subscriber.error(error);
        },
      );
    });
  }

  subscribeToFLContentByReference(path: string, tenant: string): Observable<FLRecord | null> {
    return new Observable<FLRecord | null>((subscriber) => {
      if (isGovernedAssistantPath(path) && path.includes('/')) {
        const key = tenant || DEFAULT_TENANT;
        // A single assistant is followed as a list filtered on its id: 'assistenten/a1' becomes
        // `__name__ == 'a1'`. That way it uses the same live lists as everything else.
        const byId = { type: 'where' as const, field: '__name__', op: '==' as const, value: path.split('/')[1]! };
        return this.liveAssistantLists().follow(
          key,
          { constraints: [byId] },
          (records) => {
            const decoded = this.decodeAssistants(key, records);
            // An empty list means that the assistant is gone or not visible to the user;
            // subscribers get null, as for a missing document.
            subscriber.next((decoded[0] as FLRecord | undefined) ?? null);
          },
          (error) => subscriber.error(error),
        );
      }
      // The database is chosen at subscription time, and the reference keeps it through later
      // selections. Records arrive as stored, without the id that `recordOf` would fill in.
      const reference = doc(this.databaseFor(path, tenant || DEFAULT_TENANT), path);
      return onSnapshot(
        reference,
        (snapshot) => subscriber.next(snapshot.exists() ? (snapshot.data() as FLRecord) : null),
        (error: Error) => {
          console.error(error.message);
          subscriber.error(error);
        },
      );
    });
  }

  // ── Governed assistant reads ──────────────────────────────────────────────────────────────

  /** Asks the backend for the assistants the user may see; answers the decoded record or records. */
  async readAssistant(tenant: string, request: GovernedReadRequest): Promise<unknown> {
    const callable = groupedCallable<Record<string, unknown>, EncodedAssistantAnswer | null>(
      getFunctions(this.app),
      'manageAssistant',
    );
    // `tenant` and `env` come after the spread, so they win over fields of the same name in the
    // request.
    const { data } = await callable({ ...request, tenant, env: this.environmentName });
    // A missing single record becomes null and a missing list becomes empty, so decoding always
    // has a defined value to work on.
    const answer = request.action === 'read' ? (data?.record ?? null) : (data?.records ?? []);
    return decodeAssistantRead(answer, (path) => this.getDocumentReferenceFromPath(path, tenant));
  }

  private async readAssistantList(tenant: string, constraints: readonly QueryConstraint[]): Promise<FLRecord[]> {
    const answer = await this.readAssistant(tenant, {
      action: 'read-list',
      constraints: governedConstraintsOf(constraints),
    });
    // Guards the list form: an answer that is not an array counts as no records.
    return Array.isArray(answer) ? (answer as FLRecord[]) : [];
  }

  private async readAssistantRecord(tenant: string, id: string): Promise<FLRecord | null> {
    return ((await this.readAssistant(tenant, { action: 'read', id })) as FLRecord | null) ?? null;
  }

  /**
   * Stays null until something is followed, so a service that never follows an assistant also
   * never registers the sign-in listener below.
   */
  private liveLists: LiveAssistantLists | null = null;

  /** The live lists of this service, made on first use; they end when the user signs out or changes. */
  protected liveAssistantLists(): LiveAssistantLists {
    if (this.liveLists) return this.liveLists;
    const lists = createLiveAssistantLists((tenant, queries, onChunk) =>
      this.openLiveAssistantCall(tenant, queries, onChunk),
    );
    // Stored before the listener is registered, so a later call finds this instance and does not
    // add a second listener.
    this.liveLists = lists;
    let uid = this.currentUserId();
    onAuthStateChanged(getAuth(this.app), () => {
      const next = this.currentUserId();
      // The listener can also report while the user is still the same; without this test the
      // running lists would be ended for no reason.
      if (next === uid) return;
      uid = next;
      // The old user's lists end first. They start again only when someone is signed in, so after
      // a sign-out nothing more is asked.
      lists.endAll();
      if (next) lists.resume();
    });
    return lists;
  }

  /** One streamed `read-list` call carrying the lists; each chunk holds the lists that changed. */
  private openLiveAssistantCall(
    tenant: string,
    queries: readonly { key: string; constraints: readonly unknown[] }[],
    onChunk: (chunk: unknown) => void,
  ): LiveCall {
    const controller = new AbortController();
    const callable = groupedCallable<Record<string, unknown>, unknown>(getFunctions(this.app), 'manageAssistant');
    // Started without waiting, so the caller receives `abort` at once and can stop the call even
    // before the stream has opened.
    const done = (async () => {
      const { stream, data } = await callable.stream(
        { action: 'read-list', live: true, queries, tenant, env: this.environmentName },
        { signal: controller.signal },
      );
      for await (const chunk of stream) onChunk(chunk);
      // The stream's end does not settle the call. Waiting for the final answer makes `done`
      // reject when the call fails after its last chunk.
      await data;
    })();
    return { done, abort: () => controller.abort() };
  }

  private decodeAssistants(tenant: string, records: readonly unknown[]): unknown[] {
    return decodeAssistantRead(records, (path) => this.getDocumentReferenceFromPath(path, tenant)) as unknown[];
  }

  /**
   * Repeats a governed read until ended: every answer goes to `onAnswer`; a failure goes to
   * `onError` and ends the repetition, as a failed database listener ends.
   */
  subscribeAssistantRead(
    read: () => Promise<unknown>,
    onAnswer: (answer: unknown) => void,
    onError: (error: unknown) => void,
  ): () => void {
    // A read that is already running cannot be recalled. This flag makes its late answer or
    // failure go unnoticed after the caller has ended the repetition.
    let ended = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const next = () => {
      read().then(
        (answer) => {
          if (ended) return;
          // The callback may end the repetition itself, which is why `ended` is tested again
          // before the next read is planned.
          onAnswer(answer);
          // The next read waits for this one, so answers never overtake each other.
          if (!ended) timer = setTimeout(next, ASSISTANT_READ_INTERVAL_MS);
        },
        (error: unknown) => {
          if (ended) return;
          // Set before the callback, so nothing that `onError` does can start another round.
          ended = true;
          onError(error);
        },
      );
    };
    next();
    return () => {
      ended = true;
      // During a read there is no timer waiting, and clearing an old or undefined one does
      // nothing.
      clearTimeout(timer);
    };
  }

  /** Live list of the published assistants the user may use. */
  subscribeToAccessibleAssistants(
    onSnapshot: (snapshot: GovernedSnapshot) => void,
    tenant: string,
    onError?: (error: unknown) => void,
  ): () => void {
    // Only these two conditions are sent; which assistants the user may see is for the backend to
    // decide.
    const constraints = [governedWhere('_fl_meta_.status', '==', 'publish'), governedWhere('type', '==', 'assistent')];
    return this.followAssistants(tenant || DEFAULT_TENANT, constraints, onSnapshot, onError);
  }

  private followAssistants(
    tenant: string,
    constraints: readonly QueryConstraint[],
    onSnapshot: (snapshot: GovernedSnapshot) => void,
    onError?: (error: unknown) => void,
  ): () => void {
    // A constraint that cannot be sent fails here, before anything is subscribed.
    const request = { constraints: governedConstraintsOf(constraints) };
    // Two steps work together: the live lists deliver raw records, which are decoded for the
    // tenant, and `followAssistantList` turns them into snapshots for the caller. The answered
    // function ends the following.
    return followAssistantList(
      (onAnswer, onFailure) =>
        this.liveAssistantLists().follow(
          tenant,
          request,
          (records) => onAnswer(this.decodeAssistants(tenant, records) as AssistantRecord[]),
          onFailure,
        ),
      onSnapshot,
      (path) => this.getDocumentReferenceFromPath(path, tenant),
      onError,
    );
  }

  // ── Writes ────────────────────────────────────────────────────────────────────────────────

  /** Governed collections answer their governed save; undefined lets the database write go on. */
  protected governedSave(
    _collection: string,
    _record: Record<string, unknown>,
    _tenant: string,
    _status: string,
  ): Promise<boolean> | undefined {
    // A promise is final for the caller, even one that resolves to false; only undefined sends the
    // write on to the database. This base class governs nothing, and a subclass overrides the
    // method to do so.
    return undefined;
  }

  protected governedRemove(_collection: string, _id: string, _tenant: string): Promise<boolean> | undefined {
    // Follows the same rule as `governedSave`: undefined means that the record is deleted
    // directly.
    return undefined;
  }

  async generateFLContentMetadata(
    collectionName: string,
    createdBy: string | null | undefined,
    id: string,
    status: string,
    tenant: string,
  ): Promise<FLContentMetadata> {
    // Both dates are filled in by the server, so a wrong client clock does not affect them. The id
    // is stored twice, as `docId` and `fl_id`, and the collection 'tenants' has the singular
    // 'tenant' as its schema name.
    return {
      createdBy: createdBy ?? '',
      createdDate: serverTimestamp(),
      docId: id,
      locale: tenant,
      env: this.environmentName,
      schema: collectionName === 'tenants' ? 'tenant' : collectionName,
      schemaType: 'collection',
      fl_id: id,
      status,
      lastModifiedDate: serverTimestamp(),
    };
  }

  async addFLContent(
    collectionName: string,
    record: Record<string, unknown> & { id: string },
    createdBy: string,
    status: string,
    tenant: string,
  ): Promise<boolean> {
    // Comes before the write and regardless of its outcome: at worst the next write reads the
    // retention settings once more.
    this.noteWriteTo(collectionName);
    if (GOVERNED_COLLECTIONS.includes(collectionName)) {
      const governed = this.governedSave(collectionName, record, tenant, status);
      // The governed save's own result is the answer. The record is then not noted as made here,
      // and no metadata or expiry is added by this method.
      if (governed) return governed;
    }
    try {
      const meta = await this.generateFLContentMetadata(collectionName, createdBy, record.id, status, tenant);
      const expiry = await this.getExpiresAtValue(collectionName, tenant);
      // Works on a copy, so the fields set below do not appear in the caller's record.
      const data: Record<string, unknown> = cleanForFirestore({ ...record });
      if (collectionName === 'chats') data['chatberichtAttachmentMigrationVersion'] = CHAT_ATTACHMENT_MIGRATION_VERSION;
      // Metadata and expiry are set last and replace whatever the record brought along under those
      // names.
      data['_fl_meta_'] = meta;
      data['vervaltOp'] = expiry;
      // The database is selected only now, because reading the retention settings for the expiry
      // has changed the shared selection.
      await setDoc(doc(this.databaseFor(collectionName, tenant), collectionName, record.id), data);
      // Only after a successful write, so `getFLContentByReference` does not turn to the cache for
      // a record that was never stored.
      this.noteMadeHere(tenant, `${collectionName}/${record.id}`);
      return true;
    } catch (error) {
      this.showFriendlyError(error);
      return false;
    }
  }

  async setFLContentAtPath(
    path: string,
    record: Record<string, unknown>,
    createdBy: string,
    status: string,
    tenant: string,
    schema?: string,
  ): Promise<boolean> {
    try {
      const segments = path.split('/');
      this.noteWriteTo(segments[0]!);
      // A non-empty text id in the record wins; otherwise the last segment of the path serves,
      // such as 's1' for 'accounts/u1/sessies/s1'.
      const id = typeof record['id'] === 'string' && record['id'] !== '' ? record['id'] : segments.at(-1)!;
      const meta = await this.generateFLContentMetadata(schema ?? segments[0]!, createdBy, id, status, tenant);
      // `id` and the metadata follow the spread and so replace the record's own. The write has no
      // merge, so fields stored earlier and absent here are gone afterwards. No expiry is added.
      const data: Record<string, unknown> = { ...cleanForFirestore(record), id, _fl_meta_: meta };
      await setDoc(doc(this.databaseFor(path, tenant), path), data);
      return true;
    } catch (error) {
      this.showFriendlyError(error);
      return false;
    }
  }

  async updateFLContent(
    record: Record<string, unknown> & { id: string },
    tenant: string,
    status: string,
    collectionName: string,
  ): Promise<boolean> {
    this.noteWriteTo(collectionName);
    if (GOVERNED_COLLECTIONS.includes(collectionName)) {
      const governed = this.governedSave(collectionName, record, tenant, status);
      if (governed) return governed;
    }
    try {
      // Made before the first `await`, so the read and the write below use the same database
      // whatever is selected in between.
      const reference = doc(this.databaseFor(collectionName, tenant), collectionName, record.id);
      // A record that does not exist yet gives an empty block, and the fallbacks below then fill
      // in the metadata.
      const stored = ((await getDoc(reference)).data()?.['_fl_meta_'] ?? {}) as Record<string, unknown>;
      const own = (record['_fl_meta_'] ?? {}) as Record<string, unknown>;
      const creator = (stored['createdBy'] ?? own['createdBy'] ?? '') as string;
      const fresh = (await this.generateFLContentMetadata(
        collectionName,
        creator,
        record.id,
        status,
        tenant,
      )) as unknown as Record<string, unknown>;
      const data: Record<string, unknown> = cleanForFirestore({ ...record });
      // The record's metadata is taken out because a block combined from the stored, given and
      // fresh values takes its place.
      delete data['_fl_meta_'];
      const block: Record<string, unknown> = { ...stored };
      // Suppose 't1' is stored as the locale and the update is made for 't2': 't1' stays. A fresh
      // value is used only where nothing is stored.
      for (const field of META_KEEP_FIELDS) block[field] = stored[field] ?? fresh[field];
      if (stored['schema'] === undefined) block['schema'] = collectionName === 'tenants' ? 'tenant' : collectionName;
      for (const field of ['createdBy', 'createdDate'] as const) {
        // The stored creation data comes first, then what the record brings, then fresh values. An
        // edit therefore does not change who made a record or when.
        block[field] = stored[field] ?? own[field] ?? fresh[field];
      }
      block['lastModifiedDate'] = serverTimestamp();
      block['status'] = status;
      // With merge, fields that the record does not mention stay as stored, and a record that does
      // not exist yet is created.
      await setDoc(reference, { ...data, _fl_meta_: block }, { merge: true });
      return true;
    } catch (error) {
      console.error('[Firestore] Bijwerken mislukt', error);
      this.showFriendlyError(error);
      return false;
    }
  }

  /** Updates only the given fields of an existing record; a `null` status leaves the stored one as it is. */
  async updateFLContentFields(
    id: string,
    fields: Record<string, unknown>,
    tenant: string,
    status: string | null,
    collectionName: string,
    options: WriteOptions = {},
  ): Promise<boolean> {
    this.noteWriteTo(collectionName);
    // The governed save needs a status, so a call with null goes on to the field update below.
    if (GOVERNED_COLLECTIONS.includes(collectionName) && status !== null) {
      const governed = this.governedSave(collectionName, { ...fields, id }, tenant, status);
      if (governed) return governed;
    }
    try {
      const reference = doc(this.databaseFor(collectionName, tenant), collectionName, id);
      // The dotted names change single fields inside `_fl_meta_`; passing the block as an object
      // would replace all of it. An update needs an existing record, and a missing one ends in the
      // failure path.
      await updateDoc(reference, {
        ...(cleanForFirestore(fields) as DocumentData),
        '_fl_meta_.lastModifiedDate': serverTimestamp(),
        ...(status === null ? {} : { '_fl_meta_.status': status }),
      });
      return true;
    } catch (error) {
      console.error('[Firestore] Velden bijwerken mislukt', error);
      if (!options.silent) this.showFriendlyError(error);
      return false;
    }
  }

  /** Removes a record for good; failures reach the caller. */
  async removeFLContentById(id: string, collectionName: string, tenant: string): Promise<boolean | null> {
    // Null tells the caller that there was nothing to remove, as opposed to true for a removal
    // that was carried out.
    if (!id) return null;
    this.noteWriteTo(collectionName);
    if (collectionName === 'bestanden') {
      // File records live in the default database, so the tenant argument plays no part in this
      // check. An audio file takes another route because its stored object has to go with the
      // record.
      const file = await getDoc(doc(this.defaultDatabase, 'bestanden', id));
      if (isAudioFileName(file.data()?.['file'])) return this.removeAudioFile(id);
    }
    if (GOVERNED_COLLECTIONS.includes(collectionName)) {
      const governed = this.governedRemove(collectionName, id, tenant);
      if (governed) return governed;
    }
    // Deletes the record alone; subcollections and stored files are not touched.
    await deleteDoc(doc(this.databaseFor(collectionName, tenant), collectionName, id));
    return true;
  }

  /** Removes records of one collection for good in a single write: all go, or none does. Failures reach the caller. */
  async removeFLContentByIds(ids: readonly string[], collectionName: string, tenant: string): Promise<number> {
    // These records need steps of their own when they are removed, which a plain batch would skip.
    // The error comes before anything has been deleted.
    if (GOVERNED_COLLECTIONS.includes(collectionName) || collectionName === 'bestanden') {
      throw new Error(`${collectionName} records are not removed in bulk`);
    }
    const unique = [...new Set(ids.filter((id) => typeof id === 'string' && id !== ''))];
    // Nothing is left after dropping empty and repeated ids, so no database is selected and no
    // write is made.
    if (unique.length === 0) return 0;
    this.noteWriteTo(collectionName);
    const database = this.databaseFor(collectionName, tenant);
    // A batch belongs to one database, so the references are made from the same handle.
    const batch = writeBatch(database);
    for (const id of unique) batch.delete(doc(database, collectionName, id));
    await batch.commit();
    // Counts distinct ids, not records that existed: ['a', 'a', ''] gives 1.
    return unique.length;
  }

  /**
   * Removes an audio file's record and its stored file. While the backend still processes the file
   * it cannot go yet; that refusal carries "functions/failed-precondition", on which callers retry.
   */
  async removeAudioFile(fileId: string): Promise<boolean> {
    const reference = doc(this.defaultDatabase, 'bestanden', fileId);
    const record = (await getDoc(reference)).data();
    // A record that is already gone counts as removed, so a repeated call succeeds.
    if (!record) return true;
    // A file that is 'verwerken' is refused, unless `wachtOpVerwerking` is true: then processing
    // is still pending and the file may go.
    if (WAITING_STATES.includes(record['status'] as string) && record['wachtOpVerwerking'] !== true) {
      throw Object.assign(new Error('Het audiobestand wordt nog verwerkt.'), { code: 'functions/failed-precondition' });
    }
    // Files of the earlier system stay where they are: nobody may delete in that location.
    if (typeof record['file'] === 'string' && record['file'] !== '' && typeof record['storagePath'] === 'string') {
      // The stored object goes before the record. If this fails, the record is still there and the
      // removal can be tried again; an object that has already gone does not stop the second
      // attempt.
      await this.deleteFileFromStorage({
        file: record['file'],
        storagePath: record['storagePath'] as string | undefined,
      });
    }
    await deleteDoc(reference);
    return true;
  }

  /**
   * Calls back with the file record's transcription each time a new one arrives; answers the
   * function that ends the watch.
   */
  onFileTranscriptionReady(fileId: string, callback: (transcription: FileTranscription) => void): () => void {
    // Remembers the last reported transcription as text, because each update brings new objects
    // that cannot be compared by identity.
    let last = '';
    const subscription = this.subscribeToFLContentByReference(`bestanden/${fileId}`, DEFAULT_TENANT).subscribe({
      next: (record) => {
        const transcription = record?.['transcription'] as FileTranscription | undefined;
        // Updates from before the transcription exists, or with one in another form, are passed
        // over quietly.
        if (!transcription || !Array.isArray(transcription.rawSegments)) return;
        const text = JSON.stringify(transcription);
        if (text === last) return;
        // Set before the callback, so an update that arrives while the callback is busy is
        // compared with the newest text.
        last = text;
        callback(transcription);
      },
      // A failure ends the watch. It is only logged, so the caller hears nothing of it and simply
      // gets no further callbacks.
      error: (error: unknown) => console.warn('[Bestanden] Transcriptie niet gevolgd:', fileId, error),
    });
    return () => subscription.unsubscribe();
  }

  // ── Supporting operations ─────────────────────────────────────────────────────────────────

  async getExpiresAtValue(collectionName: string, tenant: string): Promise<Timestamp | null> {
    // Records of this collection get no expiry, whatever the tenant's settings say.
    if (collectionName === 'lessen') return null;
    const first = await this.retentionOf(tenant);
    if (!first) return null;
    // With '12' for the collection and a clock at 5 March 2026, the result is 5 March 2027. A
    // collection without an entry, or with a value that is no rule, gives null, which means no
    // expiry.
    const expiry = expiryDateFromRetention(retentionFor(first['bewaartermijn'], collectionName), this.clock());
    return expiry ? Timestamp.fromDate(expiry) : null;
  }

  /** The tenant's published retention settings, read again once the last read is `RETENTION_REUSE_MS` old. */
  private retentionOf(tenant: string): Promise<FLRecord | null> {
    const now = this.clock().getTime();
    const kept = this.retentionReads.get(tenant);
    // The promise is kept and not its result, so writes that overlap share one read. Age counts
    // from the moment of asking. A clock that was set back makes `now` smaller than `kept.at`, and
    // the settings are then read again.
    if (kept && now >= kept.at && now - kept.at < RETENTION_REUSE_MS) return kept.record;
    // This also selects the database, and the read below follows without an `await`, so it uses
    // that selection.
    const constraints = this.constructQueryConstraints({
      env: true,
      status: 'publish',
      tenant,
      schemaKey: 'dataRetentie',
    });
    // A failed read gives no expiry, as it always did, and is not kept: the next write asks again.
    const record = this.getCollectionWithQueryConstraints('dataRetentie', constraints, false, false, true).then(
      ([, records]) => records[0] ?? null,
      () => {
        // A newer read may have taken this one's place in the meantime; only its own entry may be
        // dropped.
        if (this.retentionReads.get(tenant)?.record === record) this.retentionReads.delete(tenant);
        return null;
      },
    );
    // Kept before the read has finished, which is what lets a second write join it.
    this.retentionReads.set(tenant, { at: now, record });
    return record;
  }

  private noteMadeHere(tenant: string, path: string): void {
    const key = `${tenant}/${path}`;
    // Removing the key first moves a rewritten record to the end. A Map keeps the order of
    // insertion, so the first key is then the entry noted longest ago.
    this.ownRecords.delete(key);
    this.ownRecords.set(key, this.clock().getTime());
    // A call adds at most one entry, so dropping one is enough to get back to the limit.
    if (this.ownRecords.size > OWN_RECORDS_KEPT) this.ownRecords.delete(this.ownRecords.keys().next().value!);
  }

  private madeHereJustNow(tenant: string, path: string): boolean {
    const at = this.ownRecords.get(`${tenant}/${path}`);
    // A record not noted here gets an infinite age and fails the test below. A clock that was set
    // back gives a negative age, which also counts as not recent.
    const age = at === undefined ? Infinity : this.clock().getTime() - at;
    return age >= 0 && age < OWN_RECORD_FRESH_MS;
  }

  /** A write of this client to the retention settings is seen by its next write. */
  private noteWriteTo(collectionName: string): void {
    // Clears the reads of all tenants, since the write is known here by its collection alone.
    if (collectionName === 'dataRetentie') this.retentionReads.clear();
  }

  cleanForFirestore<T>(value: T): T {
    return cleanForFirestore(value);
  }

  /** The function-group switches, or null when there is no document. */
  async getFunctionGroupFlags(): Promise<Record<string, unknown> | null> {
    const snapshot = await getDoc(doc(this.defaultDatabase, 'platformConfig', 'functionGroups'));
    return snapshot.exists() ? (snapshot.data() as Record<string, unknown>) : null;
  }

  // ── Files ─────────────────────────────────────────────────────────────────────────────────

  createStorageFileName(name: string): string {
    return createStorageFileName(name, this.clock());
  }

  /** Registers a file record in the default database; answers the record, or nothing after a message. */
  async addFlamelinkFile(
    record: Record<string, unknown> & { id: string },
    tenant: string,
    user: string | null | undefined,
    storagePath?: string,
  ): Promise<Record<string, unknown> | undefined> {
    if (!user) return undefined;
    // Comes first because the record refers to the user's folder. A failure there shows its own
    // message and does not stop the registration.
    await this.ensureUserFolder(tenant, user);
    this.changeDb('bestanden', DEFAULT_TENANT);
    const data: Record<string, unknown> = cleanForFirestore({ ...record });
    // Replaces any metadata in the record, so the creator is the given user. The date comes from
    // the client's clock and not from the server, so the answered record holds a real time.
    data['_fl_meta_'] = {
      createdBy: user,
      createdDate: Timestamp.fromDate(this.clock()),
      docId: record.id,
      locale: tenant,
    };
    data['folderId'] = doc(this.defaultDatabase, 'folders', user);
    // Applies to documents only: an image that is 'verwerken' keeps that status.
    if (data['type'] === 'files' && WAITING_STATES.includes(data['status'] as string)) {
      data['status'] = 'afgerond';
      data['wachtOpVerwerking'] = true;
    }
    try {
      // An explicit null means that the record must not expire. The whole block is then skipped,
      // so the `storagePath` argument is ignored too. A record that leaves the field out does
      // enter.
      if (record['vervaltOp'] !== null) {
        if (storagePath) {
          data['storagePath'] = storagePath.endsWith('/') ? storagePath : `${storagePath}/`;
          data['isOpenbaar'] = isPublicLocation(storagePath);
        }
        // A public file at a given location does not expire; any other file follows the tenant's
        // rule for `bestanden`.
        data['vervaltOp'] =
          data['isOpenbaar'] === true && storagePath ? null : await this.getExpiresAtValue('bestanden', tenant);
      }
      // Writes the full record without merge, so registering an id again replaces what was stored.
      await setDoc(doc(this.defaultDatabase, 'bestanden', record.id), data);
      return data;
    } catch (error) {
      this.showFriendlyError(error);
      return undefined;
    }
  }

  /** Makes sure the tenant's folder and the user's folder exist in the folder tree. */
  async ensureUserFolder(tenant: string, uid: string): Promise<void> {
    // The id serves as name and uuid as well, and the parent is stored as a reference into the
    // same `folders` collection.
    const folder = (id: string, parent: string) => ({
      id,
      uuid: id,
      name: id,
      parentId: doc(this.defaultDatabase, 'folders', parent),
      order: 0,
      _fl_meta_: { createdBy: uid, createdDate: Timestamp.fromDate(this.clock()), docId: id },
    });
    try {
      // From the top down: the tenant's folder under 'root' first, then the user's folder under
      // the tenant's.
      for (const [id, parent] of [
        [tenant, 'root'],
        [uid, tenant],
      ] as const) {
        const reference = doc(this.defaultDatabase, 'folders', id);
        // An existing folder is left alone, so a changed name, order or parent survives later
        // uploads.
        if (!(await getDoc(reference)).exists()) await setDoc(reference, folder(id, parent));
      }
    } catch (error) {
      this.showFriendlyError(error);
    }
  }

  /** The first file record with this stored name that the user may see, or nothing. */
  async getFileByName(fileName: string, tenant = DEFAULT_TENANT, locale?: string): Promise<FLRecord | undefined> {
    const uid = this.currentUserId();
    // The order is that of preference: the user's own files, then public ones, and with a locale
    // also any record of that locale that the user may read. They are separate queries because
    // each has another condition.
    const attempts: QueryConstraint[][] = [];
    if (uid) attempts.push([governedWhere('_fl_meta_.createdBy', '==', uid)]);
    attempts.push([governedWhere('isOpenbaar', '==', true)]);
    if (locale) attempts.push([governedWhere('_fl_meta_.schema', '==', 'bestanden')]);
    for (const attempt of attempts) {
      // Selected again on each pass, since another call may have switched the database while the
      // previous query was running.
      this.changeDb('bestanden', tenant);
      const constraints = [
        governedWhere('file', '==', fileName),
        ...(locale ? [governedWhere('_fl_meta_.locale', '==', locale)] : []),
        ...attempt,
        governedLimit(1),
      ];
      // Errors are not shown: a refused query answers an empty list, and the next attempt follows.
      const [, records] = await this.getCollectionWithQueryConstraints('bestanden', constraints, false);
      if (records[0]) return records[0];
    }
    return undefined;
  }

  /** Removes many file records at once; never fails as a whole. */
  async removeBestanden(ids: readonly string[]): Promise<RemoveBestandenResult> {
    const unique = [...new Set(ids)];
    const outcomes = await Promise.allSettled(
      unique.map(async (id) => {
        // `removeFLContentById` would answer null for an empty id without failing, and the id
        // would then be listed as deleted.
        if (!id) throw new Error('Missing file ID');
        await this.removeFLContentById(id, 'bestanden', DEFAULT_TENANT);
        return id;
      }),
    );
    const result: RemoveBestandenResult = { deletedIds: [], failures: [] };
    // Outcomes come in the order of `unique`, so the index leads back to the id of a failure.
    outcomes.forEach((outcome, index) => {
      if (outcome.status === 'fulfilled') result.deletedIds.push(outcome.value);
      else {
        const code = (outcome.reason as { code?: unknown } | null)?.code;
        result.failures.push({ fileId: unique[index]!, code: typeof code === 'string' ? code : 'unknown' });
      }
    });
    if (result.failures.length > 0) console.warn('Bestandsverwijderingen mislukt', result.failures);
    return result;
  }

  /** Deletes a stored file and, for images, its thumbnail; a missing object counts as deleted. */
  async deleteFileFromStorage(reference: FileReference): Promise<void> {
    const location = locationOf(reference);
    const paths = [location + reference.file];
    // For photo.JPG this adds the same name in the thumbnail folder of the same location.
    if (isImageFileName(reference.file)) paths.push(location + THUMBNAIL_FOLDER + reference.file);
    for (const path of paths) {
      try {
        await deleteObject(ref(this.storage, path));
      } catch (error) {
        // Other errors reach the caller at once. When the file itself cannot be deleted, its
        // thumbnail is therefore not tried.
        if (errorCode(error) !== 'storage/object-not-found') throw error;
      }
    }
  }

  /** A picture address for a file type or a name, in the given colour or the edition's primary colour. */
  getAvatarFromName(text: string, isFileType = false, colour?: string): string {
    return avatarFromName(text, isFileType, colour ?? environment.primaryColor);
  }

  /** The reference of a bare file name (a legacy reference when nothing better is known). */
  resolveFileReferenceByName(fileName: string): Promise<FileReference> {
    return this.legacyMediaResolver.resolve(fileName);
  }

  /** An address to show or download a file (or its thumbnail) from; see the fallbacks inside. */
  async getDownloadUrlFromFileReference(
    reference: FileReference,
    thumbnail: boolean,
    iconFallback = true,
  ): Promise<string> {
    const location = locationOf(reference);
    const isPublic = location.includes('openbaar');
    const full = location + reference.file;
    // A public location has no separate thumbnail, so the file itself is used. From here on `path
    // === full` means that there is nothing left to fall back on.
    const path = thumbnail && !isPublic ? location + THUMBNAIL_FOLDER + reference.file : full;
    try {
      // Private files are read with the user's rights and offered as a local object address. A
      // missing thumbnail is replaced by the full file.
      if (path.startsWith('tenantDocs/')) {
        try {
          return await this.getObjectUrlFromStoragePath(path);
        } catch (error) {
          if (path === full) throw error;
          return await this.getObjectUrlFromStoragePath(full);
        }
      }
      try {
        return await getDownloadURL(ref(this.storage, path));
      } catch (error) {
        if (path === full) throw error;
        // Tries the legacy thumbnail and then the full file; it is reached only when a thumbnail
        // was asked for and not found.
        return await this.thumbnailFallback(reference, location);
      }
    } catch (error) {
      console.error('Firebase Storage: Error getting download URL', error);
      // An icon can stand in for a missing thumbnail only. A request for the file itself, or for a
      // private file, has to fail visibly.
      if (path === full || path.startsWith('tenantDocs/')) throw error;
      return iconFallback ? fileTypeIcon(extensionOf(reference.file)) : '';
    }
  }

  private async thumbnailFallback(reference: FileReference, location: string): Promise<string> {
    // The legacy thumbnail folder is worth a try only for a file stored elsewhere; otherwise it is
    // the place that has just failed.
    if (reference.storagePath && reference.storagePath !== LEGACY_MEDIA_LOCATION) {
      const path = location + THUMBNAIL_FOLDER + reference.file;
      const legacy = LEGACY_MEDIA_LOCATION + THUMBNAIL_FOLDER + reference.file;
      console.warn(`Thumbnail not found at ${path}, trying ${legacy}`);
      try {
        return await getDownloadURL(ref(this.storage, legacy));
      } catch {
        console.warn(`Fallback thumbnail not found at ${LEGACY_MEDIA_LOCATION}${THUMBNAIL_FOLDER}`);
      }
    }
    const full = location + reference.file;
    console.warn(`No thumbnail found, using original file: ${full}`);
    try {
      return await getDownloadURL(ref(this.storage, full));
    } catch (error) {
      console.warn(`Original file not found at ${full}:`, error);
      // The caller catches this and answers the type icon or an empty string.
      throw error;
    }
  }

  /** An authenticated read of a file under tenantDocs/. */
  readPrivateStorageBlob(path: string): Promise<Blob> {
    return getBlob(ref(this.storage, path));
  }

  /** A local object address of an authenticated read. */
  async getObjectUrlFromStoragePath(path: string): Promise<string> {
    // The address keeps the blob in memory until it is revoked or the page closes. Nothing here
    // revokes it, so that is up to whoever receives it.
    return URL.createObjectURL(await this.readPrivateStorageBlob(path));
  }

  getBlobFromFileReference(reference: FileReference): Promise<Blob> {
    return getBlob(ref(this.storage, locationOf(reference) + reference.file));
  }

  /** Starts an upload with progress and cancel; the task's snapshot names the stored object when done. */
  uploadFileWithProgress(
    data: UploadData,
    fileName: string,
    _isImage: boolean,
    contentType: string,
    storagePath: string,
  ): UploadTask {
    // Without the slash, 'files/f9' and 'x.bin' would run together as 'files/f9x.bin'.
    const location = storagePath.endsWith('/') ? storagePath : `${storagePath}/`;
    return uploadBytesResumable(ref(this.storage, location + fileName), data, { contentType });
  }

  /** The same upload, answering the stored object's full path once it is done. */
  async uploadFileToStorage(
    data: UploadData,
    fileName: string,
    isImage: boolean,
    contentType: string,
    storagePath: string,
  ): Promise<string> {
    // Awaiting the task waits for the upload to end and gives its final snapshot; a cancelled or
    // failed upload rejects.
    const snapshot = await this.uploadFileWithProgress(data, fileName, isImage, contentType, storagePath);
    return snapshot.ref.fullPath;
  }

  /** Stores a file under a new name or location; answers the record fields to change. */
  async renameFile(
    reference: FileReference,
    target: UploadLocation,
    isImage: boolean,
  ): Promise<Record<string, unknown>> {
    const content = await this.getBlobFromFileReference(reference);
    // Taken from the old name's extension in lower case, since the content stays the same: 'A.PDF'
    // gives application/pdf.
    const contentType = CONTENT_TYPES[extensionOf(reference.file).toLowerCase()] ?? 'application/octet-stream';
    // The new object is stored before anything is removed, so a failed upload leaves the old file
    // as it was.
    await this.uploadFileToStorage(content, target.fileName, isImage, contentType, target.storagePath);
    const oldLocation = locationOf(reference);
    // Brought to the same form as the stored location, so that a missing slash is not mistaken for
    // a move.
    const newLocation = target.storagePath.endsWith('/') ? target.storagePath : `${target.storagePath}/`;
    if (oldLocation === newLocation) {
      await this.deleteFileFromStorage(reference);
      return { file: target.fileName };
    }
    // In a move the old object stays where it is, and its full path is recorded so that the origin
    // can still be found.
    return {
      file: target.fileName,
      storagePath: newLocation,
      tenant: target.tenant,
      ...(target.ownerUid ? { ownerUid: target.ownerUid } : {}),
      visibility: target.visibility,
      migratedFromLegacyPath: oldLocation + reference.file,
    };
  }

  /** The address of an attachment that a chat's shared assistant brought along, or nothing. */
  async getAssistantAttachment(request: AssistantAttachmentRequest): Promise<AssistantAttachment | undefined> {
    if (!request.chatId) return undefined;
    const callable = groupedCallable<Record<string, unknown>, AssistantAttachmentAnswer | null>(
      getFunctions(this.app),
      'getAssistantAttachmentDownloadUrl',
    );
    const { data } = await callable({
      chatId: request.chatId,
      fileName: request.fileName,
      kind: request.kind,
      locale: request.tenant || DEFAULT_TENANT,
      env: this.environmentName,
    });
    const contentType = typeof data?.file?.contentType === 'string' ? data.file.contentType : undefined;
    // An address goes before embedded data. Its content type may be undefined, in which case the
    // receiver has to find it out from the download.
    if (typeof data?.url === 'string' && data.url !== '') return { url: data.url, contentType };
    if (typeof data?.dataBase64 === 'string' && data.dataBase64 !== '') {
      // An image without a stated type becomes 'data:image/jpeg;base64,' followed by the data. The
      // type is also answered separately, so callers need not take the address apart.
      const type = contentType ?? (request.kind === 'image' ? 'image/jpeg' : 'application/octet-stream');
      return { url: `data:${type};base64,${data.dataBase64}`, contentType: type };
    }
    return undefined;
  }

  /** The content of a chat's attachment: through its assistant when asked, else by its bare name. */
  async getChatbotAttachmentBlob(
    request: AssistantAttachmentRequest & { readonly viaAssistant?: boolean },
  ): Promise<Blob> {
    if (request.viaAssistant && request.chatId) {
      try {
        // This limit covers only the question for the address; the download below has its own.
        const attachment = await withTimeout(this.getAssistantAttachment(request), ATTACHMENT_ADDRESS_TIMEOUT_MS);
        if (attachment) {
          const response = await fetch(attachment.url, { signal: AbortSignal.timeout(ATTACHMENT_DOWNLOAD_TIMEOUT_MS) });
          // A response with an error status does not throw, so it passes through to the warning
          // below, as does an answer without an attachment.
          if (response.ok) return await response.blob();
        }
      } catch (error) {
        console.warn(`Assistant attachment "${request.fileName}" not served by the server; reading by name`, error);
        // A refusal or a timeout ends here: the user still gets the file if it can be read by
        // name.
        return this.getBareFileBlob(request.fileName);
      }
      console.warn(`Assistant attachment "${request.fileName}" not served by the server; reading by name`);
    }
    return this.getBareFileBlob(request.fileName);
  }

  /** Runs a read of a resolved reference, and once more on the legacy reference when it fails. */
  private async withLegacyFallback<T>(fileName: string, read: (reference: FileReference) => Promise<T>): Promise<T> {
    // Outside the `try`: when resolving itself fails, the error goes to the caller and the legacy
    // location is not tried.
    const reference = await this.resolveFileReferenceByName(fileName);
    try {
      return await read(reference);
    } catch (error) {
      // The legacy location is what has just failed, so a second attempt would only repeat the
      // error.
      if (locationOf(reference) === LEGACY_MEDIA_LOCATION) throw error;
      console.warn(`[LegacyMedia] ${fileName} not readable at its resolved location; reading it as legacy media`);
      // This is the last attempt, and its failure reaches the caller.
      return read(legacyReference(fileName));
    }
  }

  getBareFileUrl(fileName: string, thumbnail: boolean): Promise<string> {
    return this.withLegacyFallback(fileName, (reference) => this.getDownloadUrlFromFileReference(reference, thumbnail));
  }

  getBareFileDownloadUrl(fileName: string): Promise<string> {
    return this.getBareFileUrl(fileName, false);
  }

  getBareFileBlob(fileName: string): Promise<Blob> {
    return this.withLegacyFallback(fileName, (reference) => this.getBlobFromFileReference(reference));
  }

  async clearFileExpiry(fileId: string): Promise<void> {
    // Null is also what `addFlamelinkFile` stores for a file that does not expire. The record must
    // exist, or the update rejects.
    await updateDoc(doc(this.defaultDatabase, 'bestanden', fileId), { vervaltOp: null });
  }

  /** Records that the processing backend refused the file; failures reach the caller. */
  async markFileProcessingRejected(fileId: string): Promise<void> {
    // Sets two fields, a general error status and the reason for it, and leaves the rest of the
    // record alone.
    await updateDoc(doc(this.defaultDatabase, 'bestanden', fileId), { status: 'error', verwerkingGeweigerd: true });
  }

  // ── Accounts and usage sessions ───────────────────────────────────────────────────────────

  /** The accounts of a tenant by e-mail address; the platform's own tenant has none to look up. */
  async getAccountLookupEntries(tenant: string): Promise<AccountLookupEntry[]> {
    if (!tenant || tenant === DEFAULT_TENANT) return [];
    const constraints = this.constructQueryConstraints({ tenant });
    const [, records] = await this.getCollectionWithQueryConstraints('accounts', constraints, false);
    // An account without an address or an id is left out, since it could not be looked up. Two
    // accounts with the same address both stay.
    return records.flatMap((record) => {
      const email = typeof record['email'] === 'string' ? record['email'].trim().toLowerCase() : '';
      if (email === '' || !record.id) return [];
      // Anything other than 'basic', including a missing value, counts as 'advanced'.
      const interfaceMode = record['interfaceMode'] === 'basic' ? 'basic' : 'advanced';
      return [{ email, interfaceMode, accountId: record.id }];
    });
  }

  /** The records of an account's subcollection, newest first, with their time stamps as dates. */
  async getAccountSubcollection(uid: string, subcollection: string, limitCount?: number): Promise<FLRecord[]> {
    try {
      // Without a limit, or with 0, the whole subcollection is read.
      const snapshot = await getDocs(
        query(
          collection(this.defaultDatabase, 'accounts', uid, subcollection),
          governedOrderBy('_fl_meta_.createdDate', 'desc'),
          ...(limitCount ? [governedLimit(limitCount)] : []),
        ),
      );
      return snapshot.docs.map((document) => {
        const record = recordOf(document);
        const meta = record['_fl_meta_'] as Record<string, unknown> | undefined;
        if (meta) {
          // Builds a new block in which only the creation and modification dates are converted;
          // the other metadata passes through unchanged.
          record['_fl_meta_'] = Object.fromEntries(
            Object.entries(meta).map(([key, value]) => [
              key,
              DATE_FIELDS_OF_META.includes(key) ? asDate(value) : value,
            ]),
          );
        }
        // The `in` test keeps records that lack the field from gaining an undefined one.
        if ('exportedAt' in record) record['exportedAt'] = asDate(record['exportedAt']);
        return record;
      });
    } catch (error) {
      console.error(`Error loading ${subcollection} for user ${uid}:`, error);
      this.showMessage('APP_MESSAGES.M_BEF6A6EC9650', { value1: subcollection, value2: errorMessage(error) });
      return [];
    }
  }

  /** Fills the name fields of an account that has none yet. */
  async vulNaamAanInAccount(uid: string, displayName: string, firstName: string, lastName: string): Promise<void> {
    // Empty names are dropped, so they cannot wipe a stored value. With 'A', '' and 'B' only the
    // display name and the last name are written.
    const names = Object.fromEntries(
      Object.entries({ displayName, firstName, lastName }).filter(
        ([, value]) => typeof value === 'string' && value !== '',
      ),
    );
    // The stored names are not read first: the caller decides whether the account needs them, and
    // every non-empty name given is written.
    if (Object.keys(names).length > 0) await updateDoc(doc(this.defaultDatabase, 'accounts', uid), names);
  }

  /** A new session id, made without a write. */
  allocateSessieId(uid: string): string {
    // A reference made without an id gets a generated one on the client, so nothing has to be
    // sent.
    return doc(collection(this.defaultDatabase, 'accounts', uid, 'sessies')).id;
  }

  /** Writes the session record and answers its id at once; a failed write is only logged. */
  openSessie(uid: string, start: Date, tenant: string, schoolId?: string, sessieId?: string): string {
    const id = sessieId || this.allocateSessieId(uid);
    const record: Record<string, unknown> = { userId: uid, tenantId: tenant, start: Timestamp.fromDate(start) };
    if (schoolId) record['schoolId'] = schoolId;
    // Not awaited, so the caller can use the id at once. Because of the merge, opening the same
    // session again keeps an end and duration written earlier.
    setDoc(doc(this.defaultDatabase, 'accounts', uid, 'sessies', id), record, { merge: true }).catch((error: unknown) =>
      console.warn('[FirebaseService] Sessie openen mislukt:', error),
    );
    return id;
  }

  async updateSessie(uid: string, sessieId: string, end: Date, durationSeconds: number): Promise<void> {
    // Merging also works when the opening write has not arrived or has failed; the session then
    // holds only these two fields. Unlike the opening write, a failure here reaches the caller.
    await setDoc(
      doc(this.defaultDatabase, 'accounts', uid, 'sessies', sessieId),
      { eind: Timestamp.fromDate(end), duur: durationSeconds },
      { merge: true },
    );
  }

  /** The number and the total duration of an account's sessions since a date, counted by the server. */
  async getSessiesVoorAccount(uid: string, since: Date): Promise<SessionSummary> {
    try {
      const sessions = query(
        collection(this.defaultDatabase, 'accounts', uid, 'sessies'),
        governedWhere('start', '>=', Timestamp.fromDate(since)),
      );
      // Two separate requests run side by side, so a session written in between can be in one
      // result and not in the other.
      const [counted, summed] = await Promise.all([
        getAggregateFromServer(sessions, { aantal: count() }),
        getAggregateFromServer(sessions, { totaal: sum('duur') }),
      ]);
      return { aantalSessies: counted.data().aantal, totaleDuur: summed.data().totaal ?? 0 };
    } catch {
      // A failed count looks the same as an account without sessions, and nothing is logged.
      return { aantalSessies: 0, totaleDuur: 0 };
    }
  }

  // ── Messages ──────────────────────────────────────────────────────────────────────────────

  protected showMessage(key: string, parameters?: Record<string, unknown>, durationMs = MESSAGE_DURATION_MS): void {
    // `instant` answers from the translations that are loaded at this moment, and gives the key
    // itself when there is none.
    this.snackBar.open(this.translate.instant(key, parameters) as string, undefined, { duration: durationMs });
  }

  protected showFriendlyError(error: unknown): void {
    this.snackBar.open(friendlyErrorMessage(error, this.translate), undefined, { duration: MESSAGE_DURATION_MS });
  }
}
