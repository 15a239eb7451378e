// `actueelOphalen`: the current-news items of the caller's own environment, newest first, with the
// feeds they come from. The backend keeps the feeds and the collected items in the environment's
// database (`nieuwsFeeds`, `nieuwsBerichten`); no client reads or writes them directly.
import { fromWireFields } from '../../../common/cloud/database/plain-values.ts';
import { HttpsError } from '../../../common/cloud/functions/protocol.ts';
import { SERVICE_CALLER, type CallableDefinition, type FunctionServices } from '../function-definition.ts';
import { callerTenant, tenantDatabase, type PlainRecord } from '../tenant-records.ts';

export const FEEDS_COLLECTION = 'nieuwsFeeds';
export const ITEMS_COLLECTION = 'nieuwsBerichten';
/**
 * Serves as both the default and the ceiling of `limiet`: leaving it out gives 25, 100 gives 25,
 * and 2 stays 2.
 */
export const MAX_LIMIET = 25;
/** A call reads at most this many of the newest items: enough for a picker, bounded per call. */
export const READ_WINDOW = 500;
const MAX_SEARCH_CHARS = 200;

export interface ActueelFeed {
  readonly id: number;
  readonly naam: string;
  readonly url: string;
  readonly siteUrl?: string;
}

export interface ActueelItem {
  readonly feedId: number;
  readonly sleutel: string;
  readonly titel: string;
  readonly link: string;
  readonly samenvatting?: string;
  /**
   * ISO text in UTC, made from the stored `Date`.
   */
  readonly gepubliceerd: string;
}

export interface ActueelAnswer {
  readonly items: readonly ActueelItem[];
  readonly feeds: readonly ActueelFeed[];
  /**
   * The element type `never` lets only an empty list fit, which is what the handler sends.
   */
  readonly mappen: readonly never[];
}

/**
 * The request once checked: `limiet` lies between 1 and `MAX_LIMIET`, and `zoek` is trimmed and in
 * lower case, with an empty text meaning no search.
 */
interface Request {
  readonly tenantId: string;
  readonly limiet: number;
  readonly zoek: string;
}

function readRequest(raw: unknown): Request {
  // Anything but an object becomes an empty record, so a call with null fails on `tenantId` as an
  // invalid argument and not with a TypeError in the destructuring below.
  const data = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  const { tenantId, limiet, zoek } = data;
  if (typeof tenantId !== 'string' || tenantId === '') {
    throw new HttpsError('invalid-argument', 'tenantId must be a tenant key');
  }
  // Only an absent `limiet` gets the default; null is refused, because `Number.isInteger(null)` is
  // false. For `zoek`, null does count as absent.
  if (limiet !== undefined && (!Number.isInteger(limiet) || (limiet as number) < 1)) {
    throw new HttpsError('invalid-argument', 'limiet must be a whole number from 1');
  }
  // The length is measured before trimming, so surrounding spaces count towards the 200
  // characters.
  if (zoek !== undefined && zoek !== null && (typeof zoek !== 'string' || zoek.length > MAX_SEARCH_CHARS)) {
    throw new HttpsError('invalid-argument', `zoek must be a text of at most ${MAX_SEARCH_CHARS} characters`);
  }
  return {
    tenantId,
    limiet: Math.min((limiet as number | undefined) ?? MAX_LIMIET, MAX_LIMIET),
    zoek: typeof zoek === 'string' ? zoek.trim().toLocaleLowerCase('nl') : '',
  };
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * A feed without a whole-number id is dropped, since items find their feed by that id. Other
 * missing texts become empty, and `siteUrl` is present only when it has content.
 */
function feedOf(record: PlainRecord): ActueelFeed | null {
  const id = record['id'];
  if (typeof id !== 'number' || !Number.isInteger(id)) return null;
  const siteUrl = text(record['siteUrl']);
  return { id, naam: text(record['naam']), url: text(record['url']), ...(siteUrl ? { siteUrl } : {}) };
}

/**
 * Returns null for a record without a numeric `feedId` or a real `Date`, which makes the handler
 * skip that one record and still answer the rest.
 */
function itemOf(record: PlainRecord): ActueelItem | null {
  const { feedId, gepubliceerd } = record;
  if (typeof feedId !== 'number' || !(gepubliceerd instanceof Date)) return null;
  const samenvatting = text(record['samenvatting']);
  return {
    feedId,
    sleutel: text(record['sleutel']),
    titel: text(record['titel']),
    link: text(record['link']),
    ...(samenvatting ? { samenvatting } : {}),
    gepubliceerd: gepubliceerd.toISOString(),
  };
}

/**
 * Queries run as `SERVICE_CALLER` and not as the user, so the handler must have settled which
 * environment the caller belongs to before it gets here. Only the items are ordered by the query;
 * without a `limit` the query carries none, which is how the feeds are read.
 */
async function readAll(services: FunctionServices, database: string, collectionId: string, limit?: number) {
  const { documents } = await services.database.runQuery({
    database,
    caller: SERVICE_CALLER,
    query: {
      parent: '',
      collectionId,
      allDescendants: false,
      orderBy: collectionId === ITEMS_COLLECTION ? [{ fieldPath: 'gepubliceerd', direction: 'desc' }] : [],
      ...(limit ? { limit } : {}),
    },
  });
  return documents.map((document) => fromWireFields(document.fields) as PlainRecord);
}

/**
 * Both sides are lowered with the same Dutch locale, here and in `readRequest`. The line break
 * between title and summary keeps a word from matching across the end of one and the start of the
 * other.
 */
const matches = (item: ActueelItem, zoek: string) =>
  zoek === '' || `${item.titel}\n${item.samenvatting ?? ''}`.toLocaleLowerCase('nl').includes(zoek);

export const actueelOphalen: CallableDefinition = {
  kind: 'callable',
  name: 'actueelOphalen',
  async handler(raw, context) {
    if (!context.auth) throw new HttpsError('unauthenticated', 'Sign in to read current news');
    const request = readRequest(raw);
    const tenant = await callerTenant(context.services, context.auth.token);
    // The tenant in the request is only compared. The database name below comes from the tenant
    // found through the caller's token, so a request cannot choose a database.
    if (tenant.tenant !== request.tenantId) {
      throw new HttpsError('permission-denied', 'Only the own environment’s news can be read');
    }
    const database = tenantDatabase(tenant.tenant);
    const feeds = (await readAll(context.services, database, FEEDS_COLLECTION)).flatMap((record) => {
      const feed = feedOf(record);
      return feed ? [feed] : [];
    });
    const known = new Set(feeds.map((feed) => feed.id));
    // Items of feeds the environment no longer has are skipped, so the newest few alone may not fill the page.
    const items = (await readAll(context.services, database, ITEMS_COLLECTION, READ_WINDOW))
      .flatMap((record) => {
        // Filtering comes before the slice, so the limit counts matching items and not records
        // read. The search reaches no further than the newest `READ_WINDOW` records: a match in
        // place 501 is not found.
        const item = itemOf(record);
        return item && known.has(item.feedId) && matches(item, request.zoek) ? [item] : [];
      })
      .slice(0, request.limiet);
    // The feeds go out in full, including those with no item in this answer, sorted by id because
    // their query asks for no order.
    const answer: ActueelAnswer = { items, feeds: feeds.sort((a, b) => a.id - b.id), mappen: [] };
    return answer;
  },
};
