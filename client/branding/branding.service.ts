import { Injectable, inject } from '@angular/core';
import { Store } from '@ngrx/store';
import {
  BehaviorSubject,
  type Observable,
  catchError,
  combineLatest,
  concat,
  distinctUntilChanged,
  map,
  of,
  shareReplay,
  switchMap,
} from 'rxjs';
import { FirebaseService } from '../core/data/firebase.service';
import { authFeature } from '../auth/store/auth.feature';
import { leerlingFeature } from '../auth/store/leerling.feature';
import { medewerkerFeature } from '../auth/store/medewerker.feature';
import type { CustomClaims } from '../auth/role-flags';
import type { TenantRecord } from '../auth/tenant-record';
import { mergeBranding, type BrandedRecord, type Branding } from './branding';

/** A school's public record as the sign-in page receives it. */
export interface PublicSchoolRecord extends BrandedRecord {
  readonly id?: string;
  readonly naam?: string;
  readonly plaats?: string;
}

interface LoginSchool {
  readonly tenantKey: string;
  readonly school: PublicSchoolRecord;
}

interface BrandingInputs {
  readonly tenant: TenantRecord | null;
  readonly publicSchool: PublicSchoolRecord | null;
  readonly schoolId: string;
}

/** The school whose branding a signed-in user sees: none for platform administrators. */
export function brandingSchoolId(
  claims: CustomClaims | null,
  employeeSchoolId: string | null,
  studentSchoolId: string | null,
): string {
  if (!claims || claims.super) return '';
  if (claims.medewerker) return employeeSchoolId ?? '';
  if (claims.leerling) return studentSchoolId ?? '';
  return '';
}

const sameInputs = (a: BrandingInputs, b: BrandingInputs) =>
  a.tenant === b.tenant && a.publicSchool === b.publicSchool && a.schoolId === b.schoolId;

/** The effective branding of the environment (and school) in view, signed in or on the sign-in page. */
@Injectable({ providedIn: 'root' })
export class BrandingService {
  private readonly store = inject(Store);
  private readonly firebase = inject(FirebaseService);
  private readonly loginSchool = new BehaviorSubject<LoginSchool | null>(null);

  readonly branding$: Observable<Branding> = combineLatest([
    this.store.select(authFeature.selectAuthState),
    this.store.select(medewerkerFeature.selectSchoolId),
    this.store.select(leerlingFeature.selectSchoolId),
    this.loginSchool,
  ]).pipe(
    map(([auth, employeeSchoolId, studentSchoolId, loginSchool]): BrandingInputs => {
      const tenant = auth.tenant;
      const schoolApplies = !auth.isAuthenticated && !!loginSchool && loginSchool.tenantKey === tenant?.tenant;
      return {
        tenant,
        publicSchool: schoolApplies ? loginSchool.school : null,
        schoolId: brandingSchoolId(auth.customClaims, employeeSchoolId, studentSchoolId),
      };
    }),
    distinctUntilChanged(sameInputs),
    switchMap((inputs) => this.brandingFor(inputs)),
    shareReplay({ bufferSize: 1, refCount: true }),
  );

  /** The public school of a school-specific sign-in link; it applies only within that environment. */
  setLoginSchool(tenantKey: string, school: PublicSchoolRecord | null): void {
    this.loginSchool.next(school ? { tenantKey, school } : null);
  }

  private brandingFor({ tenant, publicSchool, schoolId }: BrandingInputs): Observable<Branding> {
    if (publicSchool) return of(mergeBranding(tenant, publicSchool));
    const base = mergeBranding(tenant);
    const tenantKey = tenant?.tenant;
    if (!tenantKey || !schoolId) return of(base);
    const followed = this.firebase.subscribeToFLContentByReference(`scholen/${schoolId}`, tenantKey).pipe(
      map((school) => mergeBranding(tenant, school as BrandedRecord | null)),
      catchError((error: unknown) => {
        console.warn('[Branding] could not follow the school record', error);
        return of(base);
      }),
    );
    return concat(of(base), followed);
  }
}
