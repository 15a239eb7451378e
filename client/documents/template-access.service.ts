// Which Word templates the signed-in person may use, as the backend decides it; no cache, so a
// template taken out of someone's reach is gone at the next question.
import { Injectable, inject } from '@angular/core';
import { Store } from '@ngrx/store';
import { firstValueFrom } from 'rxjs';
import { leerlingFeature } from '../auth/store/leerling.feature';
import { medewerkerFeature } from '../auth/store/medewerker.feature';
import { environment } from '../core/environment/environment';
import { SharedService } from '../core/functions/shared.service';
import type { AvailableTemplates, DocumentTemplate } from './document-template';

const LOAD_ERROR = 'BRANDING.AUDIENCE.LOAD_ERROR';

function listOf(value: unknown): DocumentTemplate[] {
  return Array.isArray(value)
    ? value.filter(
        (entry): entry is DocumentTemplate =>
          typeof entry === 'object' && entry !== null && typeof (entry as { name?: unknown }).name === 'string',
      )
    : [];
}

@Injectable({ providedIn: 'root' })
export class TemplateAccessService {
  private readonly shared = inject(SharedService);
  private readonly store = inject(Store);

  /** Fails with "BRANDING.AUDIENCE.LOAD_ERROR" when the backend gives no answer. */
  async list(tenant: string, schoolId = '', chatId?: string | null): Promise<AvailableTemplates> {
    const answer = await this.shared.callFirebaseFunction<Record<string, unknown>>('listAvailableDocumentTemplates', {
      tenant,
      schoolId,
      env: environment.environment,
      ...(chatId ? { chatId } : {}),
    });
    if (!answer?.data) throw new Error(LOAD_ERROR);
    return {
      schoolTemplates: listOf(answer.data['schoolTemplates']),
      tenantTemplates: listOf(answer.data['tenantTemplates']),
    };
  }

  /** A fresh copy of the template with this id, searching the school's before the organisation's; null when gone. */
  async resolve(tenant: string, templateId: string, chatId?: string | null): Promise<DocumentTemplate | null> {
    const [employee, pupil] = await Promise.all([
      firstValueFrom(this.store.select(medewerkerFeature.selectSchoolId)),
      firstValueFrom(this.store.select(leerlingFeature.selectSchoolId)),
    ]);
    const { schoolTemplates, tenantTemplates } = await this.list(tenant, employee || pupil || '', chatId);
    return [...schoolTemplates, ...tenantTemplates].find((template) => template.id === templateId) ?? null;
  }
}
