// Addresses of media files that live in a tenant's protected storage: read through a short-lived
// signed address the backend issues per file, source record and kind after checking the reader's
// right to that source. Editors grant a source's files, and protect course files on publication.
import { Injectable, inject } from '@angular/core';
import { firstValueFrom, take } from 'rxjs';
import { SharedService } from '../functions/shared.service';
import { CLOCK, CURRENT_TENANT } from './cloud-context';
import { FirebaseService } from './firebase.service';
import type { FLRecord } from './flcontent';

/**
 * Counted from the moment of asking, not from the arrival of the answer, so a slow answer shortens
 * the time an address is reused.
 */
export const SIGNED_URL_LIFETIME_MS = 150_000;
export const MEDIA_UNAVAILABLE = 'Media unavailable';
export const MEDIA_AUTHORIZATION_FAILED = 'Media authorization failed';
export const COURSE_MEDIA_PROTECTION_FAILED = 'Course media protection failed';

/**
 * Names the record through which a reader reaches the file. The same file under another source is
 * signed separately.
 */
export interface ContentMediaSource {
  readonly sourceTenant: string;
  readonly sourceId: string;
  readonly kind: string;
  readonly courseId?: string;
}

/** The media source of a content record, or null for a record without an id. */
export function contentMediaSource(
  record: { readonly id?: unknown; readonly _fl_meta_?: unknown } | null | undefined,
  kind: string,
  courseId?: string,
): ContentMediaSource | null {
  // Without a usable id the backend has no source to check, so callers get null and fall back to
  // the unsigned route.
  if (typeof record?.id !== 'string' || record.id === '') return null;
  const locale = (record._fl_meta_ as { locale?: unknown } | undefined)?.locale;
  return {
    sourceTenant: typeof locale === 'string' && locale !== '' ? locale : 'default',
    sourceId: record.id,
    kind,
    ...(courseId ? { courseId } : {}),
  };
}

/**
 * Decides by the path's prefix: `tenantDocs/t1/x/` is a tenant file, `openbaar/files/pub/` is not,
 * and null or a record without a path is not either.
 */
export function isTenantDocFile(record: unknown): boolean {
  const path = (record as { storagePath?: unknown } | null)?.storagePath;
  return typeof path === 'string' && path.startsWith('tenantDocs/');
}

/** https, or plain http to this machine's loopback only. */
export function isAcceptedSignedUrl(url: unknown): url is string {
  return typeof url === 'string' && /^(https:\/\/|http:\/\/(localhost|127\.0\.0\.1)[:/])/.test(url);
}

/**
 * Keeps the promise, not the finished address, so askers who come while a request is running join
 * it.
 */
interface CacheEntry {
  readonly request: Promise<string>;
  readonly expiresAt: number;
}

@Injectable({ providedIn: 'root' })
export class ContentMediaService {
  private readonly shared = inject(SharedService);
  private readonly fbService = inject(FirebaseService);
  private readonly tenant$ = inject(CURRENT_TENANT);
  private readonly clock = inject(CLOCK);
  private readonly signed = new Map<string, CacheEntry>();

  fileUrl(record: FLRecord, source?: ContentMediaSource | null, thumbnail = false): Promise<string> {
    // Signing needs both a source and a tenant file; anything else goes through the ordinary
    // download address. `thumbnail` matters only on that second route.
    if (source && isTenantDocFile(record)) return this.signedUrl(record.id, source);
    return this.fbService.getDownloadUrlFromFileReference(
      record as FLRecord & { file: string; storagePath?: string },
      thumbnail,
    );
  }

  /**
   * Looks the record up first to learn where the file lives. When that fails but a source is
   * given, it still tries signing, because the reader may have a right to the source without being
   * able to read the file record.
   */
  async referenceUrl(fileId: string, source?: ContentMediaSource | null, thumbnail = false): Promise<string> {
    const record = await this.readFile(fileId);
    if (record) return this.fileUrl({ ...record, id: fileId }, source, thumbnail);
    if (source) return this.signedUrl(fileId, source);
    return '';
  }

  /** A fresh address, after an expired one stopped working. */
  refresh(fileId: string, source: ContentMediaSource): Promise<string> {
    // Without this delete, `signedUrl` would hand back the same cached address until its lifetime
    // ran out.
    this.signed.delete(cacheKey(fileId, source));
    return this.signedUrl(fileId, source);
  }

  /**
   * Resolves without a call when no file needs a grant, and rejects unless the backend confirms
   * the one call that covers all the others.
   */
  async authorize(tenant: string, sourceId: string, kind: string, fileIds: readonly unknown[], schoolId?: string) {
    const ids = distinctIds(fileIds);
    const needGrant: string[] = [];
    for (const id of ids) {
      const record = await this.readFile(id);
      // Plain public files need no grant; a file we cannot read may well be protected.
      if (!record || isTenantDocFile(record)) needGrant.push(id);
    }
    if (needGrant.length === 0) return;
    const answer = await this.shared.callFirebaseFunction('authorizeContentMedia', {
      tenant,
      sourceId,
      kind,
      fileIds: needGrant,
      ...(schoolId ? { schoolId } : {}),
    });
    // Anything but an explicit `true` counts as failure, including a missing answer.
    if (answer?.data?.['success'] !== true) throw new Error(MEDIA_AUTHORIZATION_FAILED);
  }

  /** Moves course files into protected storage; answers the protected copy of each given file. */
  async protectCourseFiles(courseId: string, fileIds: readonly unknown[]): Promise<Record<string, FLRecord>> {
    const ids = distinctIds(fileIds);
    if (ids.length === 0) return {};
    const answer = await this.shared.callFirebaseFunction('authorizeContentMedia', {
      tenant: 'default',
      sourceId: courseId,
      kind: 'video',
      fileIds: ids,
      protectCourseFiles: true,
    });
    const data = answer?.data;
    const copies = data?.['protectedFiles'] as Record<string, unknown> | undefined;
    // All or nothing: each asked id needs a copy with its own non-empty id under `tenantDocs/`.
    // For `['a', 'b']` with a copy of `a` alone, the whole call fails, so a caller never continues
    // with a course that is half protected.
    const complete =
      data?.['success'] === true &&
      typeof copies === 'object' &&
      copies !== null &&
      ids.every((id) => {
        const copy = copies[id] as { id?: unknown } | undefined;
        return typeof copy?.id === 'string' && copy.id !== '' && isTenantDocFile(copy);
      });
    if (!complete) throw new Error(COURSE_MEDIA_PROTECTION_FAILED);
    // Picks the asked ids only, so further entries in the answer do not reach the caller.
    return Object.fromEntries(ids.map((id) => [id, copies[id] as FLRecord]));
  }

  /**
   * Turns a failed read into undefined, so callers cannot tell a missing record from a refused one
   * and must treat both as possibly protected.
   */
  private async readFile(fileId: string): Promise<FLRecord | undefined> {
    try {
      return await this.fbService.getFLContentByReference(`bestanden/${fileId}`, 'default', false);
    } catch {
      return undefined;
    }
  }

  /**
   * Nothing is awaited between the lookup and the `set`, so two askers in a row cannot both miss
   * the cache and send two requests.
   */
  private signedUrl(fileId: string, source: ContentMediaSource): Promise<string> {
    const key = cacheKey(fileId, source);
    const now = this.clock().getTime();
    const cached = this.signed.get(key);
    if (cached && cached.expiresAt > now) return cached.request;
    const request = this.requestSignedUrl(fileId, source);
    const entry = { request, expiresAt: now + SIGNED_URL_LIFETIME_MS };
    this.signed.set(key, entry);
    // Forgets a failure so the next asker tries again. The comparison matters after `refresh`: an
    // older request that fails late must not remove the newer entry under the same key. The asker
    // still sees the rejection, since `request` itself is returned.
    request.catch(() => {
      if (this.signed.get(key) === entry) this.signed.delete(key);
    });
    return request;
  }

  private async requestSignedUrl(fileId: string, source: ContentMediaSource): Promise<string> {
    // Takes the current tenant once. The default value covers a stream that ends without a value,
    // which would otherwise reject; null and empty text are then sent as `default`.
    const tenant = await firstValueFrom(this.tenant$.pipe(take(1)), { defaultValue: null });
    let answer;
    try {
      answer = await this.shared.callFirebaseFunction(
        'getContentMedia',
        {
          tenant: tenant || 'default',
          sourceTenant: source.sourceTenant,
          sourceId: source.sourceId,
          kind: source.kind,
          fileId,
          ...(source.courseId ? { courseId: source.courseId } : {}),
        },
        false,
        true,
      );
    } catch (error) {
      // Callers get one fixed message for each kind of failure, with the underlying error kept as
      // `cause`.
      throw new Error(MEDIA_UNAVAILABLE, { cause: error });
    }
    const url = answer?.data?.['url'];
    if (!isAcceptedSignedUrl(url)) throw new Error(MEDIA_UNAVAILABLE);
    return url;
  }
}

/**
 * Contains everything the backend's decision depends on besides the reader's tenant, so an address
 * issued for one source is not reused for another. An example is `video|t1|c1|gone|k1`; without a
 * course the last part is empty.
 */
function cacheKey(fileId: string, source: ContentMediaSource): string {
  return [source.kind, source.sourceTenant, source.sourceId, fileId, source.courseId ?? ''].join('|');
}

/**
 * Drops values that are not text, empty ids and repeats, keeping first-seen order: `['prot', '',
 * 'pub', 'prot']` becomes `['prot', 'pub']`.
 */
function distinctIds(ids: readonly unknown[]): string[] {
  return [...new Set(ids.filter((id): id is string => typeof id === 'string' && id !== ''))];
}
