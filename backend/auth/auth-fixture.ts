// A small authentication backend for tests: memory store and outbox, a cheap scrypt cost and a
// clock the test moves.
import { createAuthService, type AuthService, type SignUpPolicy } from './auth-service.ts';
import { createSigningKeyPair, createTokenSigner } from './jwt.ts';
import { createMemoryOutbox, type OutboxMessage } from './outbox.ts';
import { createPasswordHasher } from './password-hash.ts';
import { IDENTITY_PROVIDERS } from '../../common/cloud/auth/protocol.ts';
import { createMemoryUserStore } from './memory-user-store.ts';
import type { UserStore } from './user-store.ts';

export interface AuthFixture {
  readonly auth: AuthService;
  readonly store: UserStore;
  readonly messages: OutboxMessage[];
  readonly clock: { now: number; advance(ms: number): void };
  /** The link of the last mail to this address. */
  lastLink(to: string): string;
  /** The code of the last text message. */
  lastSmsCode(): string;
  /** The code of the last mail with a code to this address. */
  lastMailedCode(to: string): string;
}

export async function createAuthFixture(
  options: {
    projectId?: string;
    publicUrl?: string;
    platformSignUp?: SignUpPolicy;
    /** Addresses the provider stand-in knows as verified, with Google and with Microsoft. */
    providerIdentities?: readonly string[];
  } = {},
): Promise<AuthFixture> {
  const clock = {
    now: Date.UTC(2026, 0, 5, 9, 0, 0),
    advance(ms: number) {
      clock.now += ms;
    },
  };
  const store = createMemoryUserStore();
  const outbox = createMemoryOutbox();
  const auth = createAuthService({
    projectId: options.projectId ?? 'demo-project',
    store,
    signer: await createTokenSigner(await createSigningKeyPair()),
    hasher: createPasswordHasher({ params: { N: 1024, r: 8, p: 1 } }),
    outbox,
    now: () => clock.now,
    publicUrl: () => options.publicUrl ?? 'http://127.0.0.1:4300',
    // Tests make their users by signing up; the server opens no sign-up unless a tenant asks for it.
    platformSignUp: options.platformSignUp ?? { password: true, anonymous: true },
  });
  for (const email of options.providerIdentities ?? []) {
    for (const provider of IDENTITY_PROVIDERS) await auth.admin.recordProviderIdentity(provider, email);
  }
  return {
    auth,
    store,
    messages: outbox.messages,
    clock,
    lastLink(to) {
      const mail = outbox.messages.findLast((m) => m.kind === 'email' && m.to === to);
      if (mail?.kind !== 'email') throw new Error(`no mail to ${to}`);
      return mail.link;
    },
    lastMailedCode(to) {
      const mail = outbox.messages.findLast((m) => m.kind === 'email-code' && m.to === to);
      if (mail?.kind !== 'email-code') throw new Error(`no code mailed to ${to}`);
      return mail.code;
    },
    lastSmsCode() {
      const sms = outbox.messages.findLast((m) => m.kind === 'sms');
      if (sms?.kind !== 'sms') throw new Error('no text message');
      return sms.code;
    },
  };
}

/** The `oobCode` parameter of a mailed link. */
export function oobCodeOf(link: string): string {
  return new URL(link).searchParams.get('oobCode') ?? '';
}
