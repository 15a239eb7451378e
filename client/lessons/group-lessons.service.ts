/*
 * Finds the published lessons that reach an account through its lesson groups, and keeps that list
 * live. Two ways in share one private query per group: one follows a fixed list of group paths,
 * the other first follows the account's memberships and opens or closes group queries as these
 * change. Each keeps its latest results per group and hands the receiver a complete merged list on
 * every change, not a difference. A separate one-time check tells through which active group a
 * given lesson is shared. Callers must call the returned function to end the queries.
 */
import { Injectable, inject } from '@angular/core';
import { FirebaseService } from '../core/data/firebase.service';
import type { QueryConstraint } from '../core/cloud/firestore/index.ts';
import { governedWhere } from '../core/data/query-constraints';
import { environment } from '../core/environment/environment';

/** A lesson record as the lesson lists hand it on: its fields and `id`. */
export interface GroupLesson {
  readonly id: string;
  readonly naam?: string;
  readonly [field: string]: unknown;
}

export type LessonsReceiver = (lessons: GroupLesson[]) => void;

interface SnapshotLike {
  readonly docs: readonly { readonly id: string; data(): Record<string, unknown> }[];
}

/**
 * The path alone is not enough, since the same path can exist in another database; the reference
 * must also hold the very same Firestore instance, compared by identity.
 */
function isReferenceIn(reference: unknown, path: string, database: unknown): boolean {
  const candidate = reference as { path?: unknown; firestore?: unknown } | null;
  return !!candidate && candidate.path === path && candidate.firestore === database;
}

/** Joins per-group results in the given order, one record per lesson id (first place, last values). */
export function mergeLessons(results: readonly (readonly GroupLesson[])[]): GroupLesson[] {
  // Setting an existing key in a Map replaces the value but keeps its place: [a1, b] followed by
  // [a2] gives [a2, b].
  const merged = new Map<string, GroupLesson>();
  for (const lessons of results) for (const lesson of lessons) merged.set(lesson.id, lesson);
  return [...merged.values()];
}

/** The lessons a pupil sees through class and lesson groups, followed live. */
@Injectable({ providedIn: 'root' })
export class GroupLessonsService {
  private readonly firebase = inject(FirebaseService);

  /** The constraints of the lesson groups an account joined. */
  membership(uid: string, tenant: string): QueryConstraint[] {
    const constraints = this.firebase.constructQueryConstraints({
      env: true,
      status: 'publish',
      schemaKey: 'lesgroepen',
      tenant,
    });
    const account = this.firebase.getDocumentReferenceFromPath(`accounts/${uid}`, tenant);
    return [...constraints, governedWhere('accounts', 'array-contains', account)];
  }

  /**
   * The first active lesson group of the account that the lesson is shared with, or nothing; the
   * lesson must be a published lesson of this tenant and environment.
   */
  async sharedGroup(uid: string, tenant: string, lesson: GroupLesson): Promise<GroupLesson | undefined> {
    const meta = (lesson['_fl_meta_'] ?? {}) as Record<string, unknown>;
    if (
      meta['locale'] !== tenant ||
      meta['env'] !== environment.environment ||
      meta['status'] !== 'publish' ||
      meta['schema'] !== 'lessen'
    ) {
      return undefined;
    }
    // Only the second element of the returned pair, the group records, is needed here.
    const [, groups] = await this.firebase.getCollectionWithQueryConstraints(
      'lesgroepen',
      this.membership(uid, tenant),
      true,
      false,
      true,
    );
    // A lesson without a list of groups counts as shared with none, so the search below finds
    // nothing.
    const shared = Array.isArray(lesson['gedeeldMetGroepen']) ? (lesson['gedeeldMetGroepen'] as unknown[]) : [];
    const own = this.firebase.getFirestoreForTenant(tenant);
    // A group without an isActive field counts as active; only an explicit false excludes it. The
    // order of the query result decides which group is first.
    return groups.find(
      (group) =>
        group['isActive'] !== false &&
        shared.some((reference) => isReferenceIn(reference, `lesgroepen/${group.id}`, own)),
    ) as GroupLesson | undefined;
  }

  /** Follows the published lessons shared with each of the group paths. */
  subscribeToGroups(
    paths: readonly string[],
    tenant: string,
    onLessons: LessonsReceiver,
    onError: (e: unknown) => void,
  ) {
    // A repeated path would otherwise open a second query for the same group.
    const unique = [...new Set(paths)];
    const results = new Map<string, GroupLesson[]>();
    let closed = false;
    // Goes by the order of the given paths, not by which query answered first, and skips groups
    // without a result, so the list can grow while answers come in.
    const publish = () => onLessons(mergeLessons(unique.filter((p) => results.has(p)).map((p) => results.get(p)!)));
    const stops = unique.map((path) =>
      this.followGroupLessons(
        path,
        tenant,
        (lessons) => {
          // An answer may still arrive after the caller has stopped; it must not reach the
          // receiver any more.
          if (closed) return;
          results.set(path, lessons);
          publish();
        },
        (error) => {
          if (closed) return;
          // A failed group loses its lessons while the others stay; the receiver gets the reduced
          // list before the error is reported.
          results.delete(path);
          publish();
          onError(error);
        },
      ),
    );
    return () => {
      closed = true;
      for (const stop of stops) stop();
    };
  }

  /** Follows the lessons of every active lesson group the account belongs to, following the membership. */
  subscribe(uid: string, tenant: string, onLessons: LessonsReceiver, onError: (e: unknown) => void): () => void {
    // One entry per group being followed. lessons is null until the first answer and again after
    // an error; alive lets late callbacks of a dropped group be ignored.
    const groups = new Map<string, { stop: () => void; alive: boolean; lessons: GroupLesson[] | null }>();
    let order: string[] = [];
    let closed = false;
    // Follows the order of the latest membership snapshot and leaves out groups whose lessons are
    // null.
    const publish = () =>
      onLessons(mergeLessons(order.flatMap((id) => (groups.get(id)?.lessons ? [groups.get(id)!.lessons!] : []))));
    // Marks the group dead before stopping its query, so a callback that still fires during or
    // after the stop changes nothing.
    const forget = (id: string) => {
      const group = groups.get(id);
      if (!group) return;
      group.alive = false;
      group.stop();
      groups.delete(id);
    };
    const stopMembership = this.firebase.subscribeToCollectionWithQueryConstraints(
      (snapshot) => {
        if (closed) return;
        const active = (snapshot as unknown as SnapshotLike).docs
          .filter((document) => document.data()['isActive'] !== false)
          .map((document) => document.id);
        // Covers groups the account left as well as groups that became inactive. The keys are
        // copied first because forget deletes from the map.
        for (const id of [...groups.keys()]) if (!active.includes(id)) forget(id);
        // Must be set before new queries open: publish reads it, and a query may answer straight
        // away.
        order = active;
        for (const id of active) {
          // A group already followed keeps its query and its lessons, so a membership change does
          // not reload everything.
          if (groups.has(id)) continue;
          // The entry exists, with a stop that does nothing, before the query is opened, because
          // the callbacks below refer to it.
          const group = { stop: (): void => undefined, alive: true, lessons: null as GroupLesson[] | null };
          groups.set(id, group);
          group.stop = this.followGroupLessons(
            `lesgroepen/${id}`,
            tenant,
            (lessons) => {
              if (closed || !group.alive) return;
              group.lessons = lessons;
              publish();
            },
            (error) => {
              if (closed || !group.alive) return;
              // The entry stays in the map, so later membership snapshots do not reopen the failed
              // query while the group remains active.
              group.lessons = null;
              publish();
              onError(error);
            },
          );
        }
        // Needed even when no query was opened: lessons of a dropped group disappear at once, and
        // an account without active groups gets an empty list.
        publish();
      },
      'lesgroepen',
      this.membership(uid, tenant),
      (error) => {
        if (closed) return;
        // Without a known membership no group may keep delivering, so all queries close and the
        // list becomes empty before the error is passed on.
        for (const id of [...groups.keys()]) forget(id);
        order = [];
        publish();
        onError(error);
      },
      tenant,
    );
    return () => {
      closed = true;
      for (const id of [...groups.keys()]) forget(id);
      stopMembership();
    };
  }

  private followGroupLessons(
    path: string,
    tenant: string,
    onLessons: (lessons: GroupLesson[]) => void,
    onError: (error: unknown) => void,
  ): () => void {
    const constraints = this.firebase.constructQueryConstraints({
      env: true,
      status: 'publish',
      schemaKey: 'lessen',
      tenant,
    });
    const group = this.firebase.getDocumentReferenceFromPath(path, tenant, true);
    return this.firebase.subscribeToCollectionWithQueryConstraints(
      (snapshot) =>
        onLessons(
          (snapshot as unknown as SnapshotLike).docs.map((document) => ({ ...document.data(), id: document.id })),
        ),
      'lessen',
      [...constraints, governedWhere('gedeeldMetGroepen', 'array-contains', group)],
      onError,
      tenant,
    );
  }
}
