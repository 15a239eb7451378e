/*
 * Works out which branding applies to the current view and which schools an employee can switch
 * between, both as streams derived from the store. Each stream first reduces the state to a small
 * comparable value and drops repeats before it reads from Firebase, so unrelated state changes do
 * not restart a read. When that value does change, switchMap lets go of the earlier tenant's or
 * school's reading. A school passed to setLoginSchool is held in the service and counts only
 * before sign-in.
 */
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

/** A school an employee can switch to. */
export interface SchoolChoice {
  readonly id: string;
  readonly naam: string;
}

/**
 * Pairs the school with the key of the environment it was given for, so that a school left over
 * from another environment can be ignored without being cleared.
 */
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
  // The order of these checks matters. A super user who is also an employee gets no school, and an
  // employee without a school gets an empty string even if the pupil flag is set too.
  if (!claims || claims.super) return '';
  if (claims.medewerker) return employeeSchoolId ?? '';
  if (claims.leerling) return studentSchoolId ?? '';
  return '';
}

/**
 * Tenant and public school are compared by reference, so a new tenant object with equal contents
 * counts as a change and restarts the school subscription.
 */
const sameInputs = (a: BrandingInputs, b: BrandingInputs) =>
  a.tenant === b.tenant && a.publicSchool === b.publicSchool && a.schoolId === b.schoolId;

/** The effective branding of the environment (and school) in view, signed in or on the sign-in page. */
@Injectable({ providedIn: 'root' })
export class BrandingService {
  private readonly store = inject(Store);
  private readonly firebase = inject(FirebaseService);
  private readonly loginSchool = new BehaviorSubject<LoginSchool | null>(null);

  /**
   * Emits on subscription, because the store selections and the subject each have a current value.
   * When the last subscriber leaves, refCount also ends the school subscription, and a later
   * subscriber starts it again.
   */
  readonly branding$: Observable<Branding> = combineLatest([
    this.store.select(authFeature.selectAuthState),
    this.store.select(medewerkerFeature.selectSchoolId),
    this.store.select(leerlingFeature.selectSchoolId),
    this.loginSchool,
  ]).pipe(
    map(([auth, employeeSchoolId, studentSchoolId, loginSchool]): BrandingInputs => {
      const tenant = auth.tenant;
      // While no tenant is loaded the right-hand key is undefined, which equals no string, so the
      // school waits until its environment is known.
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

  /**
   * The schools an employee may switch between: for an employee with more than one school (and
   * neither board nor platform administrator), each readable school of the environment; else none.
   */
  readonly schools$: Observable<readonly SchoolChoice[]> = combineLatest([
    this.store.select(authFeature.selectAuthState),
    this.store.select(medewerkerFeature.selectAlleVestigingIds),
  ]).pipe(
    map(([auth, ids]) => {
      const claims = auth.customClaims;
      const tenant = auth.tenant?.tenant;
      const applies = auth.isAuthenticated && !!claims?.medewerker && !claims.badmin && !claims.super && !!tenant;
      // One string lets distinctUntilChanged compare by value, where a new array with the same ids
      // would count as a change. Tenant linde with s1 and s2 gives "linde|s1,s2". readSchools
      // splits on the same characters, so neither may occur inside a key or id. An empty string
      // means there is nothing to choose.
      return applies && ids.length > 1 ? `${tenant}|${ids.join(',')}` : '';
    }),
    distinctUntilChanged(),
    switchMap((key) => (key ? this.readSchools(key) : of([]))),
    shareReplay({ bufferSize: 1, refCount: false }),
  );

  /** The public school of a school-specific sign-in link; it applies only within that environment. */
  setLoginSchool(tenantKey: string, school: PublicSchoolRecord | null): void {
    this.loginSchool.next(school ? { tenantKey, school } : null);
  }

  /**
   * Unpacks the key built in schools$ and reads the schools in parallel. Promise.all returns
   * records in the order of the ids, so the index ties each record to its id even after others are
   * left out.
   */
  private async readSchools(key: string): Promise<SchoolChoice[]> {
    const [tenant, list] = key.split('|') as [string, string];
    const records = await Promise.all(
      list.split(',').map((id) => this.firebase.getFLContentByReference(`scholen/${id}`, tenant, false)),
    );
    return records.flatMap((record, index) =>
      record ? [{ id: list.split(',')[index]!, naam: String((record as { naam?: unknown }).naam ?? '') }] : [],
    );
  }

  private brandingFor({ tenant, publicSchool, schoolId }: BrandingInputs): Observable<Branding> {
    if (publicSchool) return of(mergeBranding(tenant, publicSchool));
    // Serves as the whole result when there is no school to follow, as the first value while the
    // school record loads, and as the fallback when following it fails.
    const base = mergeBranding(tenant);
    const tenantKey = tenant?.tenant;
    if (!tenantKey || !schoolId) return of(base);
    const followed = this.firebase.subscribeToFLContentByReference(`scholen/${schoolId}`, tenantKey).pipe(
      map((school) => mergeBranding(tenant, school as BrandedRecord | null)),
      catchError((error: unknown) => {
        // The error is caught inside the inner stream, so branding$ itself lives on and a later
        // change of tenant or school starts a new subscription.
        console.warn('[Branding] could not follow the school record', error);
        return of(base);
      }),
    );
    // concat gives the environment's branding at once and subscribes to the school record after
    // that, so subscribers need not wait for the first read.
    return concat(of(base), followed);
  }
}
