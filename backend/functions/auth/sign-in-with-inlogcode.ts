// Signs a pupil in with a name and the login code of a lesson group. The code is checked here and
// nowhere else: there is no anonymous sign-in a client could use instead. Guesses are throttled
// per client address and per environment before the code is looked at, and sign-ins per group.
// The answer is a custom token for a new pupil account of the environment, which carries the
// pupil role and the group.
import { fromWireFields, toWireValue, type PlainValue } from '../../../common/cloud/database/plain-values.ts';
import { DEFAULT_DATABASE } from '../../../common/cloud/database/protocol.ts';
import { SERVICE_CALLER, type CallableDefinition } from '../function-definition.ts';
import {
  acceptedPeriods,
  INLOGCODE_ALPHABET,
  INLOGCODE_LENGTH,
  inlogcodeFor,
  inlogcodeKey,
} from './lesgroep-inlogcode.ts';
import { createInlogcodeThrottle, type InlogcodeLimits } from './inlogcode-throttle.ts';
import { HttpsError } from '../../../common/cloud/functions/protocol.ts';
import {
  authTenantOf,
  findPublishedTenant,
  isPublished,
  mergeRecord,
  recordMeta,
  TENANT_ID_PATTERN,
  tenantDatabase,
  type PlainRecord,
} from '../tenant-records.ts';

const MIN_NAME_LENGTH = 3;
const MAX_NAME_LENGTH = 60;
/**
 * Tested against the trimmed, upper-cased input, so a pupil may type small letters. The alphabet
 * goes into the character class unescaped, so it must not hold characters with a meaning there,
 * such as `]` or a hyphen between two others.
 */
const CODE_PATTERN = new RegExp(`^[${INLOGCODE_ALPHABET}]{${INLOGCODE_LENGTH}}$`);
/**
 * Used both for a malformed code and for one that matches no group. The text is the same, but the
 * status differs: invalid-argument against permission-denied.
 */
const WRONG_CODE = 'De toegangscode is onjuist of verlopen.';

export interface SignInWithInlogcodeOptions {
  readonly now?: () => Date;
  readonly limits?: InlogcodeLimits;
}

/**
 * Rounds the wait up to whole seconds, so 1200 ms is reported as 2 and a wait above zero never
 * reads as 0 seconds. The same number goes into the text and into `retryAfterSeconds` for the
 * client.
 */
function tooMany(waitMs: number, message: string): HttpsError {
  const seconds = Math.ceil(waitMs / 1000);
  return new HttpsError('resource-exhausted', `${message} Probeer het over ${seconds} seconden opnieuw.`, {
    retryAfterSeconds: seconds,
  });
}

export function createSignInWithInlogcode(options: SignInWithInlogcodeOptions = {}): CallableDefinition {
  const now = options.now ?? (() => new Date());
  // Made once per definition and shared by its calls. Inside the handler each request would start
  // with a fresh throttle, and earlier guesses would not count.
  const throttle = createInlogcodeThrottle(() => now().getTime(), options.limits);
  return {
    kind: 'callable',
    name: 'signInWithInlogcode',
    async handler(raw, context) {
      // Input that is not an object becomes an empty record, which then fails the name check with
      // a normal error instead of a crash.
      const data = (typeof raw === 'object' && raw !== null ? raw : {}) as PlainRecord;
      const naam = typeof data['naam'] === 'string' ? data['naam'].trim().replace(/\s+/g, ' ') : '';
      // Tabs and line breaks have already become single spaces, so they pass here. Other control
      // and invisible format characters are refused, as are angle brackets. The length is that of
      // the tidied name: "Sam   B" counts as 5.
      if (naam.length < MIN_NAME_LENGTH || naam.length > MAX_NAME_LENGTH || /[\p{C}<>]/u.test(naam)) {
        throw new HttpsError(
          'invalid-argument',
          `Vul een naam in van ${MIN_NAME_LENGTH} tot ${MAX_NAME_LENGTH} tekens.`,
        );
      }
      const code = typeof data['toegangscode'] === 'string' ? data['toegangscode'].trim().toUpperCase() : '';
      // Stops before the throttle, so a code of the wrong shape does not take up a guess.
      if (!CODE_PATTERN.test(code)) throw new HttpsError('invalid-argument', WRONG_CODE);
      const tenantId = data['tenantId'] ?? 'default';
      if (typeof tenantId !== 'string' || !TENANT_ID_PATTERN.test(tenantId)) {
        throw new HttpsError('invalid-argument', 'tenantId must be an authentication tenant id');
      }
      const tenant = await findPublishedTenant(context.services, 'tenantId', tenantId);
      // A tenant that isn't found and one with this sign-in switched off get the same answer. The
      // setting must be exactly `true`; a missing field counts as off.
      if (!tenant || tenant.record['anoniemeInlog'] !== true) {
        throw new HttpsError('failed-precondition', 'Inloggen met een toegangscode is in deze omgeving niet mogelijk.');
      }
      // The guess takes its place before the code is looked at, so parallel guesses meet the limit too.
      const wait = throttle.begin(context.clientAddress, tenant.tenantId);
      if (wait > 0) throw tooMany(wait, 'Te veel onjuiste toegangscodes in korte tijd.');
      // One instant serves the accepted periods and the metadata of both records, so they agree
      // even if the calls between them are slow.
      const at = now();
      const key = await inlogcodeKey(context.services, tenant.tenant);
      const database = tenantDatabase(tenant.tenant);
      // Codes are computed from the key, the group id and the period, so the query cannot filter
      // on them. It reads all lesson groups and the match is made below.
      const { documents } = await context.services.database.runQuery({
        database,
        caller: SERVICE_CALLER,
        query: { parent: '', collectionId: 'lesgroepen', allDescendants: false, orderBy: [] },
      });
      const periods = acceptedPeriods(at.getTime());
      // The first matching group wins. A group without an `inlogcode` field takes part; only an
      // explicit `false` takes it out. The id is the last path segment, so `lesgroepen/abc` gives
      // `abc`.
      const group = documents
        .map((d) => ({ id: d.path.split('/').pop()!, record: fromWireFields(d.fields) as PlainRecord }))
        .find(
          ({ id, record }) =>
            isPublished(record) &&
            record['inlogcode'] !== false &&
            periods.some((period) => inlogcodeFor(key, id, period) === code),
        );
      // Leaves without calling `succeeded`, so the guess registered by `begin` is not reported as
      // a good one.
      if (!group) throw new HttpsError('permission-denied', WRONG_CODE);
      throttle.succeeded(context.clientAddress, tenant.tenantId);
      // Comes after the guess is settled, since the code was right, and before `createUser`, so a
      // group over its limit gets no new account.
      const groupWait = throttle.signIn(tenant.tenantId, group.id);
      if (groupWait > 0) throw tooMany(groupWait, 'Er zijn te veel leerlingen in korte tijd ingelogd met deze code.');

      const school = group.record['school'];
      const claims = { leerling: true, isAnoniem: true, tenant: tenant.tenantId, lesgroep: group.id };
      // The account must exist first: its uid names both records below, the group's reference and
      // the token.
      const user = await context.services.users.createUser({
        tenantId: authTenantOf(tenant.tenantId),
        displayName: naam,
        customClaims: claims,
      });
      // The account record goes to the default database, while the pupil record and the group
      // change go to the tenant's own database.
      await mergeRecord(context.services, DEFAULT_DATABASE, `accounts/${user.uid}`, {
        id: user.uid,
        displayName: naam,
        firstName: naam,
        lastName: '',
        permissions: { id: 'leerling' },
        enabled: 'Yes',
        isAnoniem: true,
        _fl_meta_: recordMeta('accounts', user.uid, tenant.tenant, at, user.uid),
      });
      await mergeRecord(context.services, database, `leerlingen/${user.uid}`, {
        id: user.uid,
        voornaam: naam,
        tussenvoegsel: '',
        achternaam: '',
        isAnoniem: true,
        lesgroepen: [{ $ref: `lesgroepen/${group.id}` }],
        ...(school && typeof school === 'object' ? { school: school as PlainValue } : {}),
        _fl_meta_: recordMeta('leerlingen', user.uid, tenant.tenant, at, user.uid),
      });
      // The lesson group's `accounts` list is what lets this account read what the group was given.
      await context.services.database.commit({
        database,
        caller: SERVICE_CALLER,
        writes: [
          {
            op: 'update',
            path: `lesgroepen/${group.id}`,
            fields: {},
            mask: [],
            transforms: [
              {
                fieldPath: 'accounts',
                appendMissingElements: [toWireValue({ $ref: `accounts/${user.uid}`, $database: DEFAULT_DATABASE })],
              },
            ],
          },
        ],
      });
      // Made last, so a failed write above means the caller gets no token. It carries the same
      // claims as the stored account.
      const customToken = await context.services.users.createCustomToken(user.uid, claims, {
        tenantId: authTenantOf(tenant.tenantId),
      });
      return { tenantId: tenant.tenantId, customToken };
    },
  };
}
