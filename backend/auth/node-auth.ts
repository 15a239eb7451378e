// The authentication stand-in as the server runs it: users in SQLite, the signing key and the
// outbox in the data folder, Node's native scrypt.
import path from 'node:path';
import { createAuthService, type AuthService, type AuthServiceDeps } from './auth-service.ts';
import { createTokenSigner } from './jwt.ts';
import type { AuthOutbox } from './outbox.ts';
import { createFileOutbox } from './node-outbox.ts';
import { loadOrCreateSigningKey } from './node-key-file.ts';
import { nodeScrypt } from './node-scrypt.ts';
import { createPasswordHasher } from './password-hash.ts';
import { openSqliteUserStore } from './sqlite-user-store.ts';

/**
 * The optional fields stay optional down to the service: an absent one is left out of the call, so
 * the receiving factory falls back on whatever it does without it.
 */
export interface NodeAuthOptions {
  readonly dataDir: string;
  readonly projectId: string;
  /**
   * A function and not a string because the address may be known only after the server listens;
   * `openAuthServerParts` passes a closure over a variable that `setPublicUrl` changes later.
   */
  readonly publicUrl?: () => string;
  readonly authorisedHosts?: readonly string[];
  readonly log?: (line: string) => void;
  readonly now?: () => number;
  readonly throttle?: AuthServiceDeps['throttle'];
  readonly platformSignUp?: AuthServiceDeps['platformSignUp'];
}

export interface NodeAuth {
  readonly service: AuthService;
  /** Where mails and text messages land. */
  readonly outboxDir: string;
  /** The same outbox, for backend functions that send mail of their own. */
  readonly outbox: AuthOutbox;
  close(): void;
}

/**
 * The key comes first for two reasons. Loading it creates the `auth` folder in which the user
 * database is then opened, and a damaged key file rejects here while no database is open that
 * would need closing. With `dataDir` `/data` the files are `/data/auth/signing-key.json` and
 * `/data/auth/users.sqlite`, and messages go to `/data/outbox`.
 */
export async function openNodeAuth(options: NodeAuthOptions): Promise<NodeAuth> {
  const folder = path.join(options.dataDir, 'auth');
  const outboxDir = path.join(options.dataDir, 'outbox');
  const signer = await createTokenSigner(
    await loadOrCreateSigningKey(path.join(folder, 'signing-key.json'), options.log),
  );
  const store = openSqliteUserStore(path.join(folder, 'users.sqlite'));
  const outbox = createFileOutbox({
    folder: outboxDir,
    ...(options.log ? { log: options.log } : {}),
    ...(options.now ? { now: options.now } : {}),
  });
  const service = createAuthService({
    projectId: options.projectId,
    store,
    signer,
    hasher: createPasswordHasher({ scrypt: nodeScrypt }),
    outbox,
    ...(options.now ? { now: options.now } : {}),
    ...(options.publicUrl ? { publicUrl: options.publicUrl } : {}),
    ...(options.authorisedHosts ? { authorisedHosts: options.authorisedHosts } : {}),
    ...(options.throttle ? { throttle: options.throttle } : {}),
    ...(options.platformSignUp ? { platformSignUp: options.platformSignUp } : {}),
  });
  // Only the user store needs closing, since the outbox opens and finishes its files within each
  // delivery.
  return { service, outboxDir, outbox, close: () => store.close() };
}
