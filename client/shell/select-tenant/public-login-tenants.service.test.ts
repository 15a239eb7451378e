/*
 * Checks which requests the service sends and how it turns answers into records or rejections,
 * with Angular's HTTP testing backend in place of a server. Each test starts a call without
 * awaiting it, takes the pending request from the controller, flushes an answer and only then
 * awaits the promise. Awaiting first would hang, because nothing else answers the request.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import {
  PUBLIC_LOGIN_TENANTS_ENV,
  PUBLIC_LOGIN_TENANTS_URL,
  PublicLoginTenantsService,
} from './public-login-tenants.service';

const URL = 'https://backend.test/api/http/listPublicLoginTenants';

/**
 * Providing both tokens keeps their default factories from running, so no cloud app is needed.
 */
function createFixture() {
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: PUBLIC_LOGIN_TENANTS_URL, useValue: URL },
      { provide: PUBLIC_LOGIN_TENANTS_ENV, useValue: 'production' },
    ],
  });
  return { service: TestBed.inject(PublicLoginTenantsService), http: TestBed.inject(HttpTestingController) };
}

describe('PublicLoginTenantsService', () => {
  it('lists the environments once for concurrent callers, blanking fields that are never public', async () => {
    const { service, http } = createFixture();
    // Both calls must start before the flush: the shared promise is dropped once it settles, and a
    // later call would send a new request.
    const [first, second] = [service.listLoginTenants(), service.listLoginTenants()];
    // expectOne throws on two matches, which proves the sharing. It compares r.url, which leaves
    // out the params.
    const request = http.expectOne((r) => r.url === URL);
    expect(request.request.params.toString()).toBe('env=production');
    // Only the first entry survives: "kapot" has no tenantId and "rommel" is no object.
    request.flush({
      tenants: [
        { id: 'linde', tenant: 'linde', tenantId: 'linde-x1', titel: 'Linde', domeinen: [{ domein: 'x' }] },
        { tenant: 'kapot' },
        'rommel',
      ],
    });
    const tenants = await first;
    expect(await second).toBe(tenants);
    expect(tenants).toEqual([
      {
        id: 'linde',
        tenant: 'linde',
        tenantId: 'linde-x1',
        titel: 'Linde',
        microsoftId: '',
        domeinen: [],
        medewerkerPopupTekst: '',
        leerlingPopupTekst: '',
      },
    ]);
  });

  // In the second case the empty school id is falsy, so the identity provider is sent instead.
  it.each([
    ['a school id wins over an identity provider', ['linde', 's1', 'idp'], 'env=production&tenant=linde&school=s1'],
    ['an identity provider alone', ['linde', '', 'idp'], 'env=production&tenant=linde&entree=idp'],
  ])('asks for a school: %s', async (_case, [tenant, school, entree], query) => {
    const { service, http } = createFixture();
    const answer = service.getLoginSchool(tenant!, school, entree);
    const request = http.expectOne((r) => r.url === URL);
    expect(request.request.params.toString()).toBe(query);
    request.flush({ school: { id: 's1', naam: 'De Es' } });
    expect(await answer).toEqual({ id: 's1', naam: 'De Es' });
  });

  it('rejects a failed or empty school lookup', async () => {
    const { service, http } = createFixture();
    const missing = service.getLoginSchool('linde', 'zz');
    http.expectOne((r) => r.url === URL).flush({ error: 'No such school' }, { status: 404, statusText: 'Not Found' });
    await expect(missing).rejects.toBeTruthy();
    const empty = service.getLoginSchool('linde', 's1');
    // A successful status without a school still has to reject, here with the service's own error.
    http.expectOne((r) => r.url === URL).flush({});
    await expect(empty).rejects.toThrow('no school record');
  });
});
