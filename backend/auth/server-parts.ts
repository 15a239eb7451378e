// Everything the server needs to offer sign-in, in one call: the HTTP handler to mount, the
// verifier for the database, storage and functions, and the service for the seed and functions.
import { createCallerResolver } from './caller-resolver.ts';
import { createAuthHttpHandler, type AuthHttpHandler } from './http-handler.ts';
import { openNodeAuth, type NodeAuth } from './node-auth.ts';
import { readAuthSettings } from './settings.ts';
import type { AuthService } from './auth-service.ts';
import type { Caller } from '../../common/cloud/database/protocol.ts';
import type { AuthOutbox } from './outbox.ts';

export interface AuthServerParts {
  readonly service: AuthService;
  /** Mount among the server's extra handlers: `/api/auth/…` and `/__/auth/…`. */
  readonly handler: AuthHttpHandler;
  /** For the database edge: rejects bad tokens with a `DatabaseError` `unauthenticated`. */
  readonly resolveCaller: (idToken: string | null) => Promise<Caller>;
  /** For the storage and functions edges: the caller of a token, rejecting a bad one. */
  readonly verifyIdToken: (idToken: string) => Promise<Caller>;
  readonly outboxDir: string;
  /** For backend functions that send mail or text messages. */
  readonly outbox: AuthOutbox;
  /** Tells the service its own address once the server listens (for links in mails). */
  setPublicUrl(url: string): void;
  close(): void;
}

export async function openAuthServerParts(options: {
  readonly dataDir: string;
  readonly env: NodeJS.ProcessEnv;
  readonly log?: (line: string) => void;
}): Promise<AuthServerParts> {
  const settings = readAuthSettings(options.env);
  let publicUrl = 'http://127.0.0.1';
  const node: NodeAuth = await openNodeAuth({
    dataDir: options.dataDir,
    projectId: settings.projectId,
    authorisedHosts: settings.authorisedHosts,
    publicUrl: () => publicUrl,
    log: options.log ?? ((line) => console.log(line)),
  });
  return {
    service: node.service,
    handler: createAuthHttpHandler({ service: node.service, authorisedHosts: settings.authorisedHosts }),
    resolveCaller: createCallerResolver(node.service),
    verifyIdToken: (idToken) => node.service.verifyIdToken(idToken),
    outboxDir: node.outboxDir,
    outbox: node.outbox,
    setPublicUrl(url) {
      publicUrl = url;
    },
    close: () => node.close(),
  };
}
