// Sign-in of the desktop application through the system browser: the browser's signed-in user asks for a one-time
// code bound to the desktop's PKCE challenge, and the desktop redeems the code with the verifier for a custom token.
// Codes are stored only as hashes, in a collection no access rule opens, one live code per user, used once.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { toWireFields } from '../../../common/cloud/database/plain-values.ts';
import { DEFAULT_DATABASE } from '../../../common/cloud/database/protocol.ts';
import { HttpsError } from '../../../common/cloud/functions/protocol.ts';
import { SERVICE_CALLER, type CallableDefinition, type FunctionServices } from '../function-definition.ts';
import { authTenantOf, readRecord, type PlainRecord } from '../tenant-records.ts';

export const DESKTOP_LOGIN_CODE_LIFETIME_MS = 2 * 60 * 1000;
export const DESKTOP_LOGIN_CODES = 'desktopLoginCodes';
/** Per user the hash of its live code, so a new code replaces the previous one. */
export const DESKTOP_LOGIN_CODE_OWNERS = 'desktopLoginCodeOwners';
const BASE64URL_256_BIT = /^[A-Za-z0-9_-]{43}$/;
/** One text for every refused redeem, so the answer tells nothing about why. */
export const DESKTOP_CODE_REFUSED = 'LOGIN.DESKTOP.ERRORS.EXPIRED';

const hashOf = (code: string) => createHash('sha256').update(code, 'ascii').digest('hex');
const codePath = (code: string) => `${DESKTOP_LOGIN_CODES}/${hashOf(code)}`;

function field(data: unknown, name: string): unknown {
  return typeof data === 'object' && data !== null ? (data as PlainRecord)[name] : undefined;
}

async function commit(
  services: FunctionServices,
  writes: Parameters<FunctionServices['database']['commit']>[0]['writes'],
) {
  await services.database.commit({ database: DEFAULT_DATABASE, caller: SERVICE_CALLER, writes });
}

export interface DesktopLoginCodeOptions {
  readonly now?: () => Date;
}

export function createCreateDesktopLoginCode(options: DesktopLoginCodeOptions = {}): CallableDefinition {
  const now = options.now ?? (() => new Date());
  return {
    kind: 'callable',
    name: 'createDesktopLoginCode',
    async handler(data, context) {
      const auth = context.auth;
      if (!auth) throw new HttpsError('unauthenticated', 'Log eerst in om de desktop-app te koppelen.');
      const challenge = field(data, 'challenge');
      if (typeof challenge !== 'string' || !BASE64URL_256_BIT.test(challenge)) {
        throw new HttpsError('invalid-argument', 'challenge must be 43 base64url characters');
      }
      const user = await context.services.users.getUser(auth.uid).catch(() => null);
      if (!user || user.disabled) throw new HttpsError('permission-denied', 'Dit account kan niet inloggen.');
      const code = randomBytes(32).toString('base64url');
      const ownerPath = `${DESKTOP_LOGIN_CODE_OWNERS}/${auth.uid}`;
      const previous = await readRecord(context.services, DEFAULT_DATABASE, ownerPath);
      const previousHash = typeof previous?.['hash'] === 'string' ? previous['hash'] : null;
      await commit(context.services, [
        ...(previousHash ? [{ op: 'delete' as const, path: `${DESKTOP_LOGIN_CODES}/${previousHash}` }] : []),
        {
          op: 'set',
          path: codePath(code),
          fields: toWireFields({
            uid: auth.uid,
            tenantId: user.tenantId ?? 'default',
            challenge,
            expiresAt: new Date(now().getTime() + DESKTOP_LOGIN_CODE_LIFETIME_MS),
          }),
        },
        { op: 'set', path: ownerPath, fields: toWireFields({ hash: hashOf(code) }) },
      ]);
      return { code };
    },
  };
}

export function createRedeemDesktopLoginCode(options: DesktopLoginCodeOptions = {}): CallableDefinition {
  const now = options.now ?? (() => new Date());
  return {
    kind: 'callable',
    name: 'redeemDesktopLoginCode',
    async handler(data, context) {
      const code = field(data, 'code');
      const verifier = field(data, 'verifier');
      if (typeof code !== 'string' || !BASE64URL_256_BIT.test(code)) {
        throw new HttpsError('invalid-argument', DESKTOP_CODE_REFUSED);
      }
      if (typeof verifier !== 'string' || !BASE64URL_256_BIT.test(verifier)) {
        throw new HttpsError('invalid-argument', DESKTOP_CODE_REFUSED);
      }
      const path = codePath(code);
      const stored = await readRecord(context.services, DEFAULT_DATABASE, path);
      if (!stored) throw new HttpsError('permission-denied', DESKTOP_CODE_REFUSED);
      // Spent before the verifier is looked at: a wrong guess uses the code up, and of two redeems at once only
      // the one whose delete went through goes on.
      await commit(context.services, [{ op: 'delete', path, precondition: { exists: true } }]).catch(() => {
        throw new HttpsError('permission-denied', DESKTOP_CODE_REFUSED);
      });
      const expiresAt = stored['expiresAt'];
      if (!(expiresAt instanceof Date) || expiresAt.getTime() <= now().getTime()) {
        throw new HttpsError('permission-denied', DESKTOP_CODE_REFUSED);
      }
      const expected = Buffer.from(String(stored['challenge']), 'ascii');
      const given = Buffer.from(createHash('sha256').update(verifier, 'ascii').digest('base64url'), 'ascii');
      if (expected.length !== given.length || !timingSafeEqual(expected, given)) {
        throw new HttpsError('permission-denied', DESKTOP_CODE_REFUSED);
      }
      const uid = String(stored['uid']);
      const tenantId = String(stored['tenantId']);
      const user = await context.services.users.getUser(uid).catch(() => null);
      if (!user || user.disabled) throw new HttpsError('permission-denied', DESKTOP_CODE_REFUSED);
      const customToken = await context.services.users.createCustomToken(uid, {}, { tenantId: authTenantOf(tenantId) });
      return { tenantId, customToken };
    },
  };
}
