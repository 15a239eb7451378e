// The query options every list read uses, the constraints they build in their fixed order, and the
// serialisable twin of each constraint for reads that go through a backend function.
import {
  DocumentReference,
  DocumentSnapshot,
  FieldPath,
  Timestamp,
  limit,
  orderBy,
  QueryConstraint,
  startAfter,
  where,
  type OrderByDirection,
  type WhereFilterOp,
} from '../cloud/firestore/index.ts';

export const MAX_IN_FILTER_VALUES = 30;

export interface QueryConstraintOptions {
  readonly env?: boolean | string;
  readonly status?: string;
  readonly tenant?: string;
  readonly schemaKey?: string;
  readonly orderField?: string;
  readonly orderDirection?: OrderByDirection;
  readonly aangemaaktNaDatum?: unknown;
  readonly email?: string;
  readonly stamgroep?: string;
  readonly vestiging?: string;
  readonly school?: unknown;
  readonly schoolRef?: unknown;
  readonly chat?: unknown;
  readonly schooljaar?: string;
  readonly categorie?: string;
  readonly type?: string;
  readonly file?: string;
  readonly eigenaar?: string;
  readonly gedeeldMetMedewerker?: unknown;
  readonly gedeeldMetGroep?: unknown;
  readonly gedeeldMetLeerling?: unknown;
  readonly medewerker?: unknown;
  readonly slo_ids?: readonly string[];
  readonly vakleergebied?: string;
  readonly enkelVlg?: boolean;
  readonly klant?: unknown;
  readonly isBestuurBreedGedeeldMetMedewerkers?: boolean;
  readonly isBestuurBreedGedeeldMetLeerlingen?: boolean;
  readonly hasAiPolicyOverride?: boolean;
  readonly limitCount?: number;
  readonly startAfterDoc?: PageStart | null;
}

/** A document of an earlier page: a database snapshot, or a document view of a governed read. */
export type PageStart = DocumentSnapshot | { readonly id: string; readonly ref: DocumentReference };

/** A constraint as plain data, so one constraint list can be sent to a backend function. */
export type GovernedQueryConstraint =
  | { readonly type: 'where'; readonly field: string; readonly op: WhereFilterOp; readonly value: unknown }
  | { readonly type: 'orderBy'; readonly field: string; readonly direction: OrderByDirection }
  | { readonly type: 'limit'; readonly count: number }
  | { readonly type: 'startAfter'; readonly id: string };

const DOCUMENT_ID = '__name__';

const twins = new WeakMap<QueryConstraint, GovernedQueryConstraint>();

/** The twin of a constraint built by the builders below, or undefined for a foreign one. */
export function governedTwinOf(constraint: QueryConstraint): GovernedQueryConstraint | undefined {
  return twins.get(constraint);
}

/** References and time stamps travel in the encoded form the governed read answers with. */
function plainValue(value: unknown): unknown {
  if (value instanceof DocumentReference) return { __ref: value.path };
  if (value instanceof Timestamp) return { __timestamp: value.toDate().toISOString() };
  if (Array.isArray(value)) return value.map(plainValue);
  return value;
}

/** A text path as it is, the document-id marker as "__name__"; other field objects are refused. */
function twinField(field: string | FieldPath): string {
  if (typeof field === 'string') return field;
  if (field instanceof FieldPath && field.segments.length === 1 && field.segments[0] === DOCUMENT_ID)
    return DOCUMENT_ID;
  throw new Error('Unsupported governed query field');
}

function register<C extends QueryConstraint>(constraint: C, twin: GovernedQueryConstraint): C {
  twins.set(constraint, twin);
  return constraint;
}

export function governedWhere(field: string | FieldPath, op: WhereFilterOp, value: unknown): QueryConstraint {
  const twin = { type: 'where' as const, field: twinField(field), op, value: plainValue(value) };
  return register(where(field, op, value), twin);
}

export function governedOrderBy(field: string, direction: OrderByDirection = 'asc'): QueryConstraint {
  return register(orderBy(field, direction), { type: 'orderBy', field, direction });
}

export function governedLimit(count: number): QueryConstraint {
  return register(limit(count), { type: 'limit', count });
}

export function governedStartAfter(document: PageStart): QueryConstraint {
  return register(startAfter(document), { type: 'startAfter', id: document.id });
}

/** A value that counts as set: a non-empty text, a reference or other object, true, a non-empty list, a number other than 0. */
export function isSet(value: unknown): boolean {
  if (value === undefined || value === null || value === false || value === '' || value === 0) return false;
  if (typeof value === 'number') return !Number.isNaN(value);
  return true;
}

export interface BuiltConstraints {
  readonly constraints: QueryConstraint[];
  /** The collection and tenant the database is selected for; null selects the default database. */
  readonly selection: { readonly collection: string; readonly tenant: string } | null;
}

type FieldOption = readonly [keyof QueryConstraintOptions, string, WhereFilterOp];

// Order matters: the constraints come out in this order.
const FIELD_OPTIONS: readonly FieldOption[] = [
  ['email', 'email', '=='],
  ['stamgroep', 'stamgroep', '=='],
  ['vestiging', 'alleVestigingen', 'array-contains'],
  ['school', 'school', '=='],
  ['schoolRef', 'schoolRef', '=='],
  ['chat', 'chat', '=='],
  ['schooljaar', 'schooljaar', '=='],
  ['categorie', 'categorie', '=='],
  ['type', 'type', '=='],
  ['file', 'file', 'array-contains'],
  ['eigenaar', '_fl_meta_.createdBy', '=='],
  ['gedeeldMetMedewerker', 'gedeeldMetMedewerkers', 'array-contains'],
  ['gedeeldMetGroep', 'gedeeldMetGroepen', 'array-contains'],
  ['gedeeldMetLeerling', 'gedeeldMetLeerlingen', 'array-contains'],
  ['medewerker', 'medewerkers', 'array-contains'],
];

/** The constraints for the options, in their fixed order, and the database selection they imply. */
export function buildQueryConstraints(options: QueryConstraintOptions, environmentName: string): BuiltConstraints {
  const constraints: QueryConstraint[] = [];
  const add = (field: string, op: WhereFilterOp, value: unknown) => constraints.push(governedWhere(field, op, value));

  if (isSet(options.env)) add('_fl_meta_.env', '==', environmentName);
  if (isSet(options.status)) add('_fl_meta_.status', '==', options.status);
  if (isSet(options.tenant)) add('_fl_meta_.locale', '==', options.tenant);
  let selection: BuiltConstraints['selection'] = null;
  if (isSet(options.schemaKey)) {
    const schemaKey = options.schemaKey!;
    selection = { collection: schemaKey, tenant: isSet(options.tenant) ? options.tenant! : 'default' };
    add('_fl_meta_.schema', '==', schemaKey);
  }
  if (isSet(options.orderField) && isSet(options.orderDirection)) {
    constraints.push(governedOrderBy(options.orderField!, options.orderDirection));
  }
  if (isSet(options.aangemaaktNaDatum)) add('_fl_meta_.createdDate', '>', options.aangemaaktNaDatum);
  for (const [option, field, op] of FIELD_OPTIONS) {
    if (isSet(options[option])) add(field, op, options[option]);
  }
  if (isSet(options.slo_ids)) add('id', 'in', options.slo_ids!.slice(0, MAX_IN_FILTER_VALUES));
  if (isSet(options.vakleergebied)) {
    add('vakleergebied_id', options.enkelVlg ? '==' : 'array-contains', options.vakleergebied);
  }
  if (isSet(options.klant)) add('klant', '==', options.klant);
  if (options.isBestuurBreedGedeeldMetMedewerkers) add('isBestuurBreedGedeeldMetMedewerkers', '==', true);
  if (options.isBestuurBreedGedeeldMetLeerlingen) add('isBestuurBreedGedeeldMetLeerlingen', '==', true);
  if (typeof options.hasAiPolicyOverride === 'boolean') add('hasAiPolicyOverride', '==', options.hasAiPolicyOverride);
  if (isSet(options.limitCount)) constraints.push(governedLimit(options.limitCount!));
  if (options.startAfterDoc) constraints.push(governedStartAfter(options.startAfterDoc));
  return { constraints, selection };
}
