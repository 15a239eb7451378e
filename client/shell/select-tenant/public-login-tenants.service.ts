import { HttpClient } from '@angular/common/http';
import { Injectable, InjectionToken, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import type { TenantRecord } from '../../auth/tenant-record';
import type { PublicSchoolRecord } from '../../branding/branding.service';
import { getFunctions, httpFunctionUrl } from '../../core/cloud/functions/functions.ts';
import { CLOUD_APP } from '../../core/data/cloud-context';
import { environment } from '../../core/environment/environment';

/** Where the public environment list answers: the backend of this edition's cloud app. */
export const PUBLIC_LOGIN_TENANTS_URL = new InjectionToken<string>('PUBLIC_LOGIN_TENANTS_URL', {
  providedIn: 'root',
  factory: () => httpFunctionUrl(getFunctions(inject(CLOUD_APP)), 'listPublicLoginTenants'),
});

/** The environment name whose records are listed (development builds list their own). */
export const PUBLIC_LOGIN_TENANTS_ENV = new InjectionToken<string>('PUBLIC_LOGIN_TENANTS_ENV', {
  providedIn: 'root',
  factory: () => environment.environment,
});

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** A listed environment as the sign-in page uses it; fields that are never public are blanked. */
function toLoginTenant(entry: Record<string, unknown>): TenantRecord {
  return {
    ...entry,
    id: isText(entry['id']) ? entry['id'] : (entry['tenant'] as string),
    tenant: entry['tenant'] as string,
    tenantId: entry['tenantId'] as string,
    microsoftId: typeof entry['microsoftId'] === 'string' ? entry['microsoftId'] : '',
    domeinen: [],
    medewerkerPopupTekst: '',
    leerlingPopupTekst: '',
  };
}

/** The public environment list and the schools of school-specific sign-in links, before sign-in. */
@Injectable({ providedIn: 'root' })
export class PublicLoginTenantsService {
  private readonly http = inject(HttpClient);
  private readonly url = inject(PUBLIC_LOGIN_TENANTS_URL);
  private readonly env = inject(PUBLIC_LOGIN_TENANTS_ENV);
  private listing: Promise<TenantRecord[]> | null = null;

  /** The environments that offer a sign-in page; concurrent callers share one request. */
  listLoginTenants(): Promise<TenantRecord[]> {
    this.listing ??= this.fetchTenants().finally(() => (this.listing = null));
    return this.listing;
  }

  /** The public record of a school; rejects when the school is unknown or the request fails. */
  async getLoginSchool(
    tenantKey: string,
    schoolId?: string | null,
    entreeIdpId?: string | null,
  ): Promise<PublicSchoolRecord> {
    const params: Record<string, string> = { env: this.env, tenant: tenantKey };
    if (schoolId) params['school'] = schoolId;
    else if (entreeIdpId) params['entree'] = entreeIdpId;
    const answer = await firstValueFrom(this.http.get<unknown>(this.url, { params }));
    const school = isRecord(answer) ? answer['school'] : undefined;
    if (!isRecord(school)) throw new Error('The sign-in page received no school record');
    return school as PublicSchoolRecord;
  }

  private async fetchTenants(): Promise<TenantRecord[]> {
    const answer = await firstValueFrom(this.http.get<unknown>(this.url, { params: { env: this.env } }));
    const tenants = isRecord(answer) ? answer['tenants'] : undefined;
    if (!Array.isArray(tenants)) throw new Error('The environment list has no tenants');
    return tenants
      .filter(
        (entry): entry is Record<string, unknown> =>
          isRecord(entry) && isText(entry['tenant']) && isText(entry['tenantId']),
      )
      .map(toLoginTenant);
  }
}
