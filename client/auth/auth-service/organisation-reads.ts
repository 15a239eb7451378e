// The reads the sign-in makes of the environment's records: news, subjects, lesson groups, groups
// of a school and the pupil or employee with an e-mail address. Each answers a value instead of
// failing, so one missing list never stops a sign-in by itself.
import { documentId, where } from '../../core/cloud/firestore/index.ts';
import type { FirebaseService } from '../../core/data/firebase.service';
import type { FLRecord } from '../../core/data/flcontent';
import type { QueryConstraintOptions } from '../../core/data/query-constraints';
import type { GroepRecord } from '../store/groep.feature';
import type { VakRecord } from '../store/vak.feature';
import type { NieuwsItem } from './sign-in-rules';

/** The pair a list read answers: the count and the list, or no list when the read failed. */
export type ListAnswer<T> = readonly [number, readonly T[] | null];

type Firebase = Pick<
  FirebaseService,
  'constructQueryConstraints' | 'getCollectionWithQueryConstraints' | 'getDocumentReferenceFromPath'
>;

/** Published records of the tenant in the current environment, from the tenant's own database. */
function recordQuery(collection: string, tenantKey: string): QueryConstraintOptions {
  return { schemaKey: collection, tenant: tenantKey, env: true, status: 'publish' };
}

export function createOrganisationReads(firebase: Firebase) {
  /** A list read that answers no list on failure, without a message. */
  async function readList<T>(collection: string, options: QueryConstraintOptions): Promise<ListAnswer<T>> {
    const constraints = firebase.constructQueryConstraints(options);
    try {
      const [count, records] = await firebase.getCollectionWithQueryConstraints(
        collection,
        constraints,
        false,
        false,
        true,
      );
      return [count, records as T[]];
    } catch {
      return [0, null];
    }
  }

  return {
    /** The published news, newest first. */
    nieuws: () =>
      readList<NieuwsItem>('nieuws', {
        env: true,
        status: 'publish',
        orderField: '_fl_meta_.createdDate',
        orderDirection: 'desc',
      }),
    vakken: (tenantKey: string) => readList<VakRecord>('vakken', recordQuery('vakken', tenantKey)),
    lesgroepen: (tenantKey: string) => readList<FLRecord>('lesgroepen', recordQuery('lesgroepen', tenantKey)),
    limieten: (tenantKey: string) =>
      readList<FLRecord>('limieten', { ...recordQuery('limieten', tenantKey), limitCount: 1 }),

    /** Employees with this e-mail; an empty list when the read fails. */
    async medewerkers(tenantKey: string, email: string): Promise<FLRecord[]> {
      const [, list] = await readList<FLRecord>('medewerkers', { ...recordQuery('medewerkers', tenantKey), email });
      return [...(list ?? [])];
    },

    /**
     * Pupils with this e-mail; an empty list when the read fails. A pupil may only read its own
     * record, so with `ownUid` the lookup also names that document.
     */
    async leerlingen(tenantKey: string, email: string, ownUid: string | null): Promise<FLRecord[]> {
      const constraints = firebase.constructQueryConstraints({ ...recordQuery('leerlingen', tenantKey), email });
      if (ownUid !== null) constraints.push(where(documentId(), '==', ownUid));
      try {
        const [, list] = await firebase.getCollectionWithQueryConstraints(
          'leerlingen',
          constraints,
          false,
          false,
          true,
        );
        return list;
      } catch {
        return [];
      }
    },

    /** The published groups of one school, ordered; read errors are shown and give an empty list. */
    async groepenVanSchool(tenantKey: string, schoolId: string): Promise<GroepRecord[]> {
      const school = firebase.getDocumentReferenceFromPath(`scholen/${schoolId}`, tenantKey, true);
      const constraints = firebase.constructQueryConstraints({
        ...recordQuery('groepen', tenantKey),
        school,
        orderField: 'order',
        orderDirection: 'asc',
      });
      const [, groepen] = await firebase.getCollectionWithQueryConstraints('groepen', constraints);
      return groepen as GroepRecord[];
    },
  };
}

export type OrganisationReads = ReturnType<typeof createOrganisationReads>;
