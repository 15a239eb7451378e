// Mail and text messages the real service would send. The stand-in hands them to an outbox (a
// folder in the data folder on the server, a list in tests) so a person or a test can follow them.

export type OutboxMessage =
  | {
      readonly kind: 'email';
      readonly to: string;
      readonly subject: string;
      readonly text: string;
      /** The action link the mail carries. */
      readonly link: string;
      readonly requestType:
        | 'PASSWORD_RESET'
        | 'VERIFY_EMAIL'
        | 'EMAIL_SIGNIN'
        | 'IDENTITY_PASSWORD_SETUP'
        /** A colleague shared an assistant; the link is its page inside the application. */
        | 'ASSISTANT_SHARED';
      readonly tenantId: string | null;
    }
  | {
      /** A mail that carries a one-time code to type, not a link. */
      readonly kind: 'email-code';
      readonly to: string;
      readonly subject: string;
      readonly text: string;
      readonly code: string;
      readonly tenantId: string | null;
    }
  | {
      readonly kind: 'sms';
      readonly to: string;
      readonly text: string;
      readonly code: string;
      readonly tenantId: string | null;
    };

export interface AuthOutbox {
  deliver(message: OutboxMessage): Promise<void>;
}

/** An outbox that keeps messages in a list, for tests and the in-process backend. */
export function createMemoryOutbox(): AuthOutbox & { readonly messages: OutboxMessage[] } {
  const messages: OutboxMessage[] = [];
  return {
    messages,
    async deliver(message) {
      messages.push(message);
    },
  };
}
