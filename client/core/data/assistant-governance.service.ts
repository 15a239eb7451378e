// Assistant records are written by the backend, which checks the caller's right to the record as it
// is and as it would become; the data service routes every assistant save and removal here.
import { Injectable, inject } from '@angular/core';
import { Store } from '@ngrx/store';
import { TranslateService } from '@ngx-translate/core';
import { BehaviorSubject, distinctUntilChanged, type Observable } from 'rxjs';
import { isStudentOnly } from '../../auth/access/claims-tests';
import { authFeature, type AuthState } from '../../auth/store/auth.feature';
import { environment } from '../environment/environment';
import { toCallablePayload } from '../functions/callable-payload';
import { SharedService } from '../functions/shared.service';
import { DEFAULT_TENANT } from './database-selection';
import type { GovernedAssistantWrites } from './governed-writes';

export const ASSISTANT_OWNERSHIP_ERROR_KEY = 'ASSISTANTS.OWNERSHIP.ERROR';
const FUNCTION_NAME = 'manageAssistant';

/** Whether a pupil may make an assistant by hand and with AI; false for everyone else. */
export interface StudentCreationRights {
  readonly canCreate: boolean;
  readonly canCreateWithAi: boolean;
}

const NO_CREATION: StudentCreationRights = { canCreate: false, canCreateWithAi: false };

/** An entry of the people a record was shared with; only its id is sent. */
export interface ShareRecipient {
  readonly id?: string | null;
}

/** The base language code the backend writes its mails in: "en-GB" is "en". */
export function notificationLanguage(current: string | null | undefined): string {
  const code = (current ?? '').split('-')[0]!.trim().toLowerCase();
  return code === '' ? 'nl' : code;
}

/** The sign-in facts the creation rights depend on; another change of the state asks nothing again. */
function sameSignIn(a: AuthState, b: AuthState): boolean {
  return (
    a.user?.uid === b.user?.uid &&
    a.tenant?.tenant === b.tenant?.tenant &&
    a.customClaims === b.customClaims &&
    a.isAuthenticated === b.isAuthenticated
  );
}

/** Whether a save asks the backend to clear the expiry: a null expiry and nothing else but the id. */
export function asksToClearExpiry(expiry: unknown, rest: Readonly<Record<string, unknown>>): boolean {
  const present = Object.entries(rest).filter(([, value]) => value !== undefined);
  return expiry === null && present.length === 1 && typeof rest['id'] === 'string' && rest['id'] !== '';
}

@Injectable({ providedIn: 'root' })
export class AssistantGovernanceService implements GovernedAssistantWrites {
  private readonly shared = inject(SharedService);
  private readonly translate = inject(TranslateService);
  private readonly creation = new BehaviorSubject<StudentCreationRights>(NO_CREATION);
  private creationRequest = 0;

  /** Whether the signed-in pupil may create assistants; both false for everyone who is not a pupil only. */
  readonly studentCreation$: Observable<StudentCreationRights> = this.creation.asObservable();

  constructor() {
    // The application's store; the data service's own tests run without one.
    inject(Store, { optional: true })
      ?.select(authFeature.selectAuthState)
      .pipe(distinctUntilChanged(sameSignIn))
      .subscribe((auth) => void this.askCreationRights(auth));
  }

  /** Any action of manageAssistant; answers the function's data. A failed call has shown its message. */
  async request<T = Record<string, unknown>>(tenant: string, payload: Readonly<Record<string, unknown>>): Promise<T> {
    return this.call<T>(tenant, payload, false);
  }

  /** Saves a whole record or a patch with its id; the backend sets the metadata and keeps the expiry. */
  async save(
    record: Record<string, unknown>,
    tenant: string,
    status: string,
    expectedRevision?: string | number | null,
  ): Promise<boolean> {
    const { _fl_meta_: _meta, vervaltOp, ...rest } = record;
    await this.request(tenant, {
      action: 'save',
      record: rest,
      status,
      ...(expectedRevision !== undefined && expectedRevision !== null && expectedRevision !== ''
        ? { expectedRevision }
        : {}),
      clearExpiry: asksToClearExpiry(vervaltOp, rest),
    });
    return true;
  }

  async remove(id: string, tenant: string): Promise<void> {
    await this.request(tenant, { action: 'delete', id });
  }

  /**
   * Asks the backend to mail the colleagues a record was just shared with. True when every mail was
   * queued; false when some could not be, or on any failure, which is logged and never thrown.
   */
  async notifyShare(
    tenant: string,
    id: string,
    recipients: readonly ShareRecipient[],
    message?: string | null,
  ): Promise<boolean> {
    const recipientIds = recipients
      .map((recipient) => recipient?.id)
      .filter((recipientId): recipientId is string => typeof recipientId === 'string' && recipientId !== '');
    if (recipientIds.length === 0) return true;
    try {
      const answer = await this.request<{ limited?: unknown }>(tenant, {
        action: 'share-notification',
        id,
        recipientIds,
        message: message ?? '',
        language: notificationLanguage(this.translate.getCurrentLang()),
      });
      return answer?.limited !== true;
    } catch (error) {
      console.warn('[AssistantGovernance] the share notification failed', error);
      return false;
    }
  }

  private async call<T>(tenant: string, payload: Readonly<Record<string, unknown>>, silent: boolean): Promise<T> {
    const body = {
      ...(toCallablePayload(payload) as Record<string, unknown>),
      tenant: tenant || DEFAULT_TENANT,
      env: environment.environment,
    };
    const answer = await this.shared.callFirebaseFunction<T>(FUNCTION_NAME, body, false, silent);
    if (!answer) throw new Error(this.translate.instant(ASSISTANT_OWNERSHIP_ERROR_KEY) as string);
    return answer.data;
  }

  /** Every sign-in change starts over from "no"; only the answer to the latest question counts. */
  private async askCreationRights(auth: AuthState): Promise<void> {
    const request = ++this.creationRequest;
    this.creation.next(NO_CREATION);
    const tenant = auth.tenant?.tenant;
    const user = auth.user;
    if (!auth.isAuthenticated || !user || user.isAnonymous || !user.uid || !tenant) return;
    if (!isStudentOnly(auth.customClaims)) return;
    try {
      const answer = await this.call<Partial<Record<keyof StudentCreationRights, unknown>>>(
        tenant,
        { action: 'creation-capabilities' },
        true,
      );
      if (request !== this.creationRequest) return;
      this.creation.next({ canCreate: answer?.canCreate === true, canCreateWithAi: answer?.canCreateWithAi === true });
    } catch {
      // The rights stay "no"; the pages simply offer nothing.
    }
  }
}
