// The SMS second factor: enrolling a phone for a signed-in user, and finishing a sign-in that the
// backend answered with `auth/multi-factor-auth-required`.
import type { WireMfaEnrollment } from '../../../../common/cloud/auth/protocol.ts';
import { _authOfUser, _implOf, type Auth, type MultiFactorInfo, type User, type UserCredential } from './auth.ts';
import { AuthError } from './errors.ts';
import { PhoneAuthCredential } from './providers.ts';

/** Proves a human asked for the code (reCAPTCHA in the real service). The stand-in accepts any answer. */
export interface ApplicationVerifier {
  readonly type: string;
  verify(): Promise<string>;
}

/**
 * The `kind` tag decides which flow a session may feed: `verifyPhoneNumber` accepts `enroll` only
 * with a phone number and `signIn` only with an already enrolled factor. A sign-in has no user
 * yet, so it carries the pending credential from the error instead.
 */
export type MultiFactorSession =
  { readonly kind: 'enroll'; readonly user: User } | { readonly kind: 'signIn'; readonly pendingCredential: string };

export interface MultiFactorAssertion {
  readonly factorId: 'phone';
  readonly credential: PhoneAuthCredential;
}

export interface MultiFactorUser {
  readonly enrolledFactors: MultiFactorInfo[];
  getSession(): Promise<MultiFactorSession>;
  enroll(assertion: MultiFactorAssertion, displayName?: string | null): Promise<void>;
  unenroll(option: MultiFactorInfo | string): Promise<void>;
}

export interface MultiFactorResolver {
  readonly hints: MultiFactorInfo[];
  readonly session: MultiFactorSession;
  resolveSignIn(assertion: MultiFactorAssertion): Promise<UserCredential>;
}

/**
 * Copies each entry, so reassigning a field on a returned item leaves the source entry as it was.
 * An undefined list becomes an empty one, so callers can iterate without a check.
 */
function toInfo(wire: readonly WireMfaEnrollment[] | undefined): MultiFactorInfo[] {
  return (wire ?? []).map((m) => ({ ...m }));
}

export function multiFactor(user: User): MultiFactorUser {
  const auth = _authOfUser(user);
  const self = auth._requireUser(user);
  return {
    // A getter, so each read builds a new list from the current `_mfaInfo`; an array kept from
    // before `enroll` or `unenroll` does not update itself.
    get enrolledFactors() {
      return toInfo(self._mfaInfo);
    },
    async getSession() {
      // Makes no request and holds the user rather than a token; `verifyPhoneNumber` asks for the
      // ID token when it sends the code.
      return { kind: 'enroll', user };
    },
    async enroll(assertion, displayName = null) {
      const response = await auth._transport.call('finalizeMfaEnrollment', {
        idToken: await self.getIdToken(),
        verificationId: assertion.credential.verificationId,
        code: assertion.credential.verificationCode,
        displayName,
      });
      // The answer to an enrolment is handled like a sign-in response, under the operation type
      // `link`; `unenroll` ends the same way.
      await auth._signInWith(response, 'link');
    },
    async unenroll(option) {
      // Callers may pass an entry of `enrolledFactors` or just its uid: `{ uid: 'f1' }` and `'f1'`
      // both withdraw `f1`.
      const enrollmentId = typeof option === 'string' ? option : option.uid;
      const response = await auth._transport.call('withdrawMfa', { idToken: await self.getIdToken(), enrollmentId });
      await auth._signInWith(response, 'link');
    },
  };
}

export function getMultiFactorResolver(auth: Auth, error: AuthError): MultiFactorResolver {
  const impl = _implOf(auth);
  const pendingCredential = error.customData?._mfaPendingCredential;
  // Both conditions are needed: the code alone does not prove that `authErrorFromWire` received a
  // pending credential, and without one there is nothing to finish.
  if (error.code !== 'auth/multi-factor-auth-required' || !pendingCredential) {
    throw impl._error('auth/argument-error', 'This error does not ask for a second factor');
  }
  // `authErrorFromWire` leaves `_operationType` out when its caller gives none, so a missing value
  // counts as a plain sign-in.
  const operationType = error.customData._operationType ?? 'signIn';
  return {
    hints: toInfo(error.customData._mfaInfo),
    session: { kind: 'signIn', pendingCredential },
    async resolveSignIn(assertion) {
      const response = await impl._transport.call('finalizeMfaSignIn', {
        mfaPendingCredential: pendingCredential,
        verificationId: assertion.credential.verificationId,
        code: assertion.credential.verificationCode,
      });
      const current = auth.currentUser;
      // This must come before `_signInWith`, so that a response for a different uid is refused
      // instead of being applied over the current user.
      if (operationType === 'reauthenticate' && current && current.uid !== response.user.uid) {
        throw impl._error('auth/user-mismatch', 'The second factor belongs to another user');
      }
      return impl._signInWith(response, operationType);
    },
  };
}

export type PhoneInfoOptions =
  | { readonly phoneNumber: string; readonly session: MultiFactorSession }
  | { readonly multiFactorHint: MultiFactorInfo; readonly session: MultiFactorSession }
  | { readonly multiFactorUid: string; readonly session: MultiFactorSession };

export class PhoneAuthProvider {
  static readonly PROVIDER_ID = 'phone';
  static readonly PHONE_SIGN_IN_METHOD = 'phone';
  readonly providerId = 'phone';
  readonly #auth: Auth;

  constructor(auth: Auth) {
    this.#auth = auth;
  }

  /** Sends the code by text message (to the outbox of the stand-in) and answers its verification id. */
  async verifyPhoneNumber(options: PhoneInfoOptions | string, verifier: ApplicationVerifier): Promise<string> {
    const impl = _implOf(this.#auth);
    // Awaited before anything else, so a verifier that rejects stops the call before a code is
    // requested.
    await verifier.verify();
    if (typeof options === 'string') {
      throw impl._error(
        'auth/operation-not-allowed',
        'Signing in with only a phone number is not offered; use it as a second factor',
      );
    }
    // The presence of the key selects the flow: `{ phoneNumber, session }` enrols a new phone,
    // while the two other shapes fall through to the sign-in branch below.
    if ('phoneNumber' in options) {
      if (options.session.kind !== 'enroll')
        throw impl._error('auth/argument-error', 'Enrolling needs the session of multiFactor(user)');
      const user = _authOfUser(options.session.user)._requireUser(options.session.user);
      const answer = await impl._transport.call('startMfaEnrollment', {
        idToken: await user.getIdToken(),
        phoneNumber: options.phoneNumber,
      });
      return answer.verificationId;
    }
    if (options.session.kind !== 'signIn')
      throw impl._error('auth/argument-error', 'Signing in needs the session of the resolver');
    // Only the uid of a hint is used, so passing `hints[0]` or `hints[0].uid` as `multiFactorUid`
    // sends the same request.
    const enrollmentId = 'multiFactorHint' in options ? options.multiFactorHint.uid : options.multiFactorUid;
    const answer = await impl._transport.call('startMfaSignIn', {
      mfaPendingCredential: options.session.pendingCredential,
      enrollmentId,
    });
    return answer.verificationId;
  }

  /**
   * Only pairs the two values, without a request; a wrong code can surface no earlier than
   * `enroll` or `resolveSignIn`, which send them.
   */
  static credential(verificationId: string, verificationCode: string): PhoneAuthCredential {
    return new PhoneAuthCredential(verificationId, verificationCode);
  }
}

export const PhoneMultiFactorGenerator = Object.freeze({
  FACTOR_ID: 'phone' as const,
  assertion(credential: PhoneAuthCredential): MultiFactorAssertion {
    return { factorId: 'phone', credential };
  },
});
