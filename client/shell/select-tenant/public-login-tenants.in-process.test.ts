// The client against the real environment-list function, on the backend's in-process database.
import {
  HttpBackend,
  HttpErrorResponse,
  HttpResponse,
  type HttpRequest,
  provideHttpClient,
} from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { Observable } from 'rxjs';
import {
  createDatabaseEngine,
  createMemoryStore,
  SERVICE_CALLER,
  type HttpFunctionContext,
  listPublicLoginTenants,
  createDatabaseRules,
} from '../../../backend/testing/in-process.ts';
import { toWireFields, type PlainValue } from '../../../common/cloud/database/plain-values.ts';
import {
  PUBLIC_LOGIN_TENANTS_ENV,
  PUBLIC_LOGIN_TENANTS_URL,
  PublicLoginTenantsService,
} from './public-login-tenants.service';

/**
 * No request goes to this host: the replacement HttpBackend below answers by itself and passes on
 * only the query string.
 */
const URL = 'http://backend.test/api/http/listPublicLoginTenants';
/**
 * The env here equals the PUBLIC_LOGIN_TENANTS_ENV value provided below, which the client sends as
 * its env parameter.
 */
const meta = (locale: string) => ({ locale, status: 'publish', env: 'production' });

/**
 * Builds a fresh memory store on each call, so the tests share no records.
 */
async function createFixture() {
  const database = createDatabaseEngine({ store: createMemoryStore(), policy: createDatabaseRules() });
  const seed = (db: string, path: string, fields: Record<string, PlainValue>) =>
    database.commit({
      database: db,
      caller: SERVICE_CALLER,
      writes: [{ op: 'set', path, fields: toWireFields(fields, db) }],
    });
  // The environment's record goes into the "(default)" database, its school into a database named
  // after the tenant. The domain list and popup text are filled in, so the blanks the first test
  // expects can't come from missing data.
  await seed('(default)', 'tenants/linde', {
    tenant: 'linde',
    tenantId: 'linde-x1',
    titel: 'Linde',
    domeinen: [{ uniqueKey: 'a', domein: 'linde.test', accountType: 'medewerker', schoolId: 's1' }],
    medewerkerPopupTekst: 'intern',
    _fl_meta_: meta('linde'),
  });
  await seed('linde', 'scholen/s1', {
    naam: 'De Es',
    entreeIdp: 'idp-es',
    branding: { primaryColor: '#445566' },
    _fl_meta_: meta('linde'),
  });
  // Only the database is supplied, and the cast hides that; a handler that reads another service
  // from this context would get undefined.
  const context = { services: { database } } as unknown as HttpFunctionContext;
  const backend: HttpBackend = {
    handle: (request: HttpRequest<unknown>) =>
      new Observable((subscriber) => {
        const query = new URLSearchParams(request.urlWithParams.split('?')[1] ?? '');
        listPublicLoginTenants
          .handler({ method: 'GET', subpath: '', query, headers: {}, body: undefined }, context)
          .then(
            ({ status, body }) => {
              if (status >= 400) subscriber.error(new HttpErrorResponse({ status, error: body, url: request.url }));
              else subscriber.next(new HttpResponse({ status, body, url: request.url }));
              // After an error this has no effect, since an Observable ends at its first error or
              // completion.
              subscriber.complete();
            },
            (error: unknown) => subscriber.error(error),
          );
      }),
  };
  // The HttpBackend entry comes after provideHttpClient() because the later provider for a token
  // wins.
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      { provide: HttpBackend, useValue: backend },
      { provide: PUBLIC_LOGIN_TENANTS_URL, useValue: URL },
      { provide: PUBLIC_LOGIN_TENANTS_ENV, useValue: 'production' },
    ],
  });
  return TestBed.inject(PublicLoginTenantsService);
}

describe('PublicLoginTenantsService against the environment-list function', () => {
  it('lists the environments without their private fields', async () => {
    const service = await createFixture();
    const [linde] = await service.listLoginTenants();
    expect(linde).toMatchObject({ tenant: 'linde', tenantId: 'linde-x1', domeinen: [], medewerkerPopupTekst: '' });
  });

  it('finds the school of a sign-in link by id and by identity provider, and rejects an unknown one', async () => {
    const service = await createFixture();
    // The seeded entreeIdp is left out on purpose: toEqual fails if the answer carries it or the
    // metadata along.
    const expected = { id: 's1', naam: 'De Es', branding: { primaryColor: '#445566' } };
    // With a school id present the client doesn't send the identity provider, so "ignored" never
    // reaches the function.
    expect(await service.getLoginSchool('linde', 's1', 'ignored')).toEqual(expected);
    expect(await service.getLoginSchool('linde', null, 'idp-es')).toEqual(expected);
    await expect(service.getLoginSchool('linde', 'zz')).rejects.toBeInstanceOf(HttpErrorResponse);
  });
});
