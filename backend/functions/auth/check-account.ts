// Checks a new account and gives it its role: the caller's verified e-mail address must belong to a
// domain of their environment, which decides employee or pupil and the school. The role lands in
// the token claims and the account record, both out of the user's own reach.
import type { PlainValue } from '../../../common/cloud/database/plain-values.ts';
import { DEFAULT_DATABASE } from '../../../common/cloud/database/protocol.ts';
import type { CallableDefinition } from '../function-definition.ts';
import { HttpsError } from '../../../common/cloud/functions/protocol.ts';
import {
  callerTenant,
  mergeRecord,
  readRecord,
  recordMeta,
  tenantDatabase,
  type PlainRecord,
} from '../tenant-records.ts';

const MAX_NAME_LENGTH = 100;
/**
 * Any of these claims set to `true` means that the account already has its role, and the handler
 * then stops before writing anything.
 */
const ROLE_CLAIMS = ['leerling', 'medewerker', 'admin', 'badmin', 'super'];

/** Letters of any script, white space, hyphens, apostrophes and full stops; not blank. */
export function isPlainName(text: string): boolean {
  // The `u` flag is needed for the `\p{…}` classes. `\p{M}` accepts accents stored as separate
  // combining marks, and the trim check rejects text made of white space alone.
  return /^[\p{L}\p{M}\s'’.-]+$/u.test(text) && text.trim() !== '';
}

/**
 * A missing, null or blank name is allowed and becomes an empty string; `isPlainName` judges only
 * what has content. So `' Jan '` gives `Jan`, while `Jan3` is refused. The length is measured
 * before trimming, so surrounding spaces count towards the 100.
 */
function nameField(data: PlainRecord, key: string): string {
  const value = data[key] ?? '';
  if (typeof value !== 'string' || value.length > MAX_NAME_LENGTH || (value.trim() !== '' && !isPlainName(value))) {
    throw new HttpsError('invalid-argument', `${key} must be a plain name of at most ${MAX_NAME_LENGTH} characters`);
  }
  return value.trim();
}

interface DomainEntry {
  readonly domein: string;
  readonly accountType: string;
  readonly schoolId: string;
}

/**
 * Finds the environment's entry for the address, or null when its domain is not listed. The first
 * matching entry wins, so the order of `domeinen` matters if a domain occurs twice.
 */
function domainOf(tenant: PlainRecord, email: string): DomainEntry | null {
  const domain = email.slice(email.lastIndexOf('@') + 1).toLowerCase();
  const entries = Array.isArray(tenant['domeinen']) ? (tenant['domeinen'] as PlainRecord[]) : [];
  const found = entries.find((d) => typeof d['domein'] === 'string' && d['domein'].toLowerCase() === domain);
  if (!found) return null;
  return {
    domein: domain,
    accountType: found['accountType'] === 'leerling' ? 'leerling' : 'medewerker',
    schoolId: typeof found['schoolId'] === 'string' ? found['schoolId'] : '',
  };
}

/**
 * A test can pass a fixed clock to get predictable times in the record metadata.
 */
export interface CheckAccountOptions {
  readonly now?: () => Date;
}

export function createCheckAccount(options: CheckAccountOptions = {}): CallableDefinition {
  const now = options.now ?? (() => new Date());
  return {
    kind: 'callable',
    name: 'checkAccount',
    async handler(raw, context) {
      if (!context.auth) throw new HttpsError('unauthenticated', 'Log in om je account te laten controleren.');
      const data = (typeof raw === 'object' && raw !== null ? raw : {}) as PlainRecord;
      const voornaam = nameField(data, 'voornaam');
      const tussenvoegsel = nameField(data, 'tussenvoegsel');
      const achternaam = nameField(data, 'achternaam');
      const { uid } = context.auth;
      // The address, its verification and the claims are taken from the user record, not from the
      // request.
      const user = await context.services.users.getUser(uid);
      // The user's own authentication tenant decides the environment, not what the page says.
      const tenant = await callerTenant(context.services, { tenant: user.tenantId ?? 'default' });
      // The request must name the environment the account really belongs to; it cannot choose
      // another one.
      if (data['tenantId'] !== tenant.tenantId) {
        throw new HttpsError('permission-denied', 'Je account hoort niet bij deze omgeving.');
      }
      // Also the base for the claims written at the end, where they are spread in so that existing
      // ones survive.
      const claims = user.customClaims;
      // A second check after a passed one changes nothing.
      if (ROLE_CLAIMS.some((k) => claims[k] === true)) return { success: true };
      // Must come before the domain lookup: the domain decides the role, so an unconfirmed address
      // may not count as proof of it.
      if (!user.email || !user.emailVerified) {
        throw new HttpsError('failed-precondition', 'Je e-mailadres is nog niet bevestigd.');
      }
      const domain = domainOf(tenant.record, user.email);
      if (!domain) {
        throw new HttpsError(
          'permission-denied',
          `Het e-mailadres ${user.email} hoort niet bij ${String(tenant.record['titel'] ?? 'deze omgeving')}.`,
        );
      }
      // One value steers three things: the collection of the person record, the `permissions` id
      // of the account and the name of the claim that is set.
      const role = domain.accountType;
      // Read once, so metadata created for the person and the account carries the same moment.
      const at = now();
      // Empty parts are skipped, so `Fenna`, an empty prefix and `Berg` give `Fenna Berg` with one
      // space. With no names sent, the user's present display name is kept.
      const displayName =
        [voornaam, tussenvoegsel, achternaam].filter((p) => p !== '').join(' ') || user.displayName || '';
      const database = tenantDatabase(tenant.tenant);
      const schoolRef = domain.schoolId ? { $ref: `scholen/${domain.schoolId}` } : null;
      const person = { email: user.email, voornaam, tussenvoegsel, achternaam };
      // Read before the merge below, because the metadata of an existing account has to be carried
      // over into it.
      const existing = await readRecord(context.services, DEFAULT_DATABASE, `accounts/${uid}`);
      const meta = existing?.['_fl_meta_'];
      // Arrays and dates are objects to `typeof` as well, so they are ruled out by hand; spreading
      // one would not give usable metadata. Anything unusable counts as absent and gets fresh
      // metadata.
      const existingMeta =
        typeof meta === 'object' && meta !== null && !Array.isArray(meta) && !(meta instanceof Date)
          ? (meta as PlainRecord)
          : null;
      // The person record goes to the environment's own database, the account to the default one,
      // both under the same uid. If either write fails, the role claim is not set yet, so a
      // repeated call passes the early return and does the work again.
      await mergeRecord(context.services, database, role === 'leerling' ? `leerlingen/${uid}` : `medewerkers/${uid}`, {
        id: uid,
        ...person,
        ...(role === 'leerling'
          ? { school: schoolRef }
          : { hoofdvestiging: schoolRef, alleVestigingen: schoolRef ? [schoolRef] : [], isDocent: true, groepen: [] }),
        _fl_meta_: recordMeta(role === 'leerling' ? 'leerlingen' : 'medewerkers', uid, tenant.tenant, at, uid),
      });
      await mergeRecord(context.services, DEFAULT_DATABASE, `accounts/${uid}`, {
        id: uid,
        email: user.email,
        displayName,
        firstName: voornaam,
        lastName: [tussenvoegsel, achternaam].filter((p) => p !== '').join(' '),
        permissions: { id: role },
        enabled: 'Yes',
        isAnoniem: false,
        languagePreference: typeof data['language'] === 'string' ? data['language'].slice(0, 10) : 'nl',
        // The locale decides which administrators see the account, so the check always sets it.
        _fl_meta_: existingMeta
          ? ({ ...existingMeta, locale: tenant.tenant } as PlainValue)
          : recordMeta('accounts', uid, tenant.tenant, at, uid),
      });
      // Claims last: the client treats them as the sign that the check passed.
      await context.services.users.setCustomUserClaims(uid, { ...claims, tenant: tenant.tenantId, [role]: true });
      // Skips the update when no name is known or nothing changed.
      if (displayName && displayName !== user.displayName) {
        await context.services.users.updateUser(uid, { displayName });
      }
      // Only a first successful check reports the role; the early return for an account that
      // already has one answers with `success` alone.
      return { success: true, role };
    },
  };
}
