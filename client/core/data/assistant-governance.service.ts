// Assistant records are written by the backend, which checks the caller's right to the record as it
// is and as it would become; the data service routes every assistant save and removal here.
import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { environment } from '../environment/environment';
import { toCallablePayload } from '../functions/callable-payload';
import { SharedService } from '../functions/shared.service';
import { DEFAULT_TENANT } from './database-selection';
import type { GovernedAssistantWrites } from './governed-writes';

export const ASSISTANT_OWNERSHIP_ERROR_KEY = 'ASSISTANTS.OWNERSHIP.ERROR';

/** Whether a save asks the backend to clear the expiry: a null expiry and nothing else but the id. */
export function asksToClearExpiry(expiry: unknown, rest: Readonly<Record<string, unknown>>): boolean {
  const present = Object.entries(rest).filter(([, value]) => value !== undefined);
  return expiry === null && present.length === 1 && typeof rest['id'] === 'string' && rest['id'] !== '';
}

@Injectable({ providedIn: 'root' })
export class AssistantGovernanceService implements GovernedAssistantWrites {
  private readonly shared = inject(SharedService);
  private readonly translate = inject(TranslateService);

  /** Any action of manageAssistant; answers the function's data. A failed call has shown its message. */
  async request<T = Record<string, unknown>>(tenant: string, payload: Readonly<Record<string, unknown>>): Promise<T> {
    const body = {
      ...(toCallablePayload(payload) as Record<string, unknown>),
      tenant: tenant || DEFAULT_TENANT,
      env: environment.environment,
    };
    const answer = await this.shared.callFirebaseFunction<T>('manageAssistant', body);
    if (!answer) throw new Error(this.translate.instant(ASSISTANT_OWNERSHIP_ERROR_KEY) as string);
    return answer.data;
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
}
