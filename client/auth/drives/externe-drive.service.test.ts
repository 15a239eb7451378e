/*
 * Checks how drive calls deal with a missing connector grant, what becomes of the picker token,
 * and that link operations need a user. The backend call and the consent service are replaced by
 * recorders, while the store runs on the real auth and account reducers. Each test queues the
 * backend's answers in order, runs one or more service methods, and then looks at the outcome and,
 * where the grant matters, at how many calls and consents it took.
 */
import { TestBed } from '@angular/core/testing';
import { provideStore } from '@ngrx/store';
import { createCloudFixture, userCaller, type CloudFixture } from '../../core/data/cloud-test-fixture';
import { ConnectorOAuthService } from '../../tools/connectors/connector-oauth.service';
import { accountFeature, initialAccountState } from '../store/account.feature';
import { authFeature, initialAuthState } from '../store/auth.feature';
import type { TenantRecord } from '../tenant-record';
import { CONNECT_REQUIRED, DRIVE_FUNCTION_CALL, ExterneDriveService, NO_USER } from './externe-drive.service';

/**
 * Set by createService and disposed after each test, so every test has to create its service
 * first.
 */
let cloud: CloudFixture;
afterEach(() => cloud.dispose());

/**
 * The service looks at both parts: the message must equal CONNECT_REQUIRED and details.provider
 * must be a string before it asks for consent.
 */
const connectRequired = Object.assign(new Error(CONNECT_REQUIRED), {
  details: { provider: 'Microsoft', scopes: ['Files.Read.All'] },
});

function createService(answers: (() => unknown)[], granted = true, signedIn = true) {
  const calls: string[] = [];
  const consents: unknown[][] = [];
  cloud = createCloudFixture({
    caller: userCaller('u1', 't1'),
    providers: [
      {
        provide: DRIVE_FUNCTION_CALL,
        useValue: async (name: string) => {
          calls.push(name);
          // Takes the next answer off the queue. A call beyond the queued ones finds nothing to
          // run and rejects, so an unexpected retry shows up as a different error.
          return answers.shift()!();
        },
      },
      {
        provide: ConnectorOAuthService,
        useValue: {
          authorize: async (...args: unknown[]) => {
            // Records the arguments in the order provider, tenant, scopes, which the consent
            // assertion below relies on.
            consents.push(args);
            return granted;
          },
        },
      },
      provideStore(
        { auth: authFeature.reducer, account: accountFeature.reducer },
        {
          initialState: {
            auth: signedIn
              ? {
                  ...initialAuthState,
                  isAuthenticated: true,
                  user: { uid: 'u1' } as never,
                  tenant: { id: 't1', tenant: 't1' } as TenantRecord,
                }
              : initialAuthState,
            account: initialAccountState,
          },
        },
      ),
    ],
  });
  return { service: TestBed.inject(ExterneDriveService), calls, consents };
}

/**
 * Throws only when the queued answer is run; inside the async fake this becomes a rejected call.
 */
const fail = (error: unknown) => () => {
  throw error;
};

describe('drive calls with a connector grant', () => {
  it('asks consent for the named provider and scopes once, then calls again', async () => {
    const { service, calls, consents } = createService([fail(connectRequired), () => ({ folders: [] })]);
    await expect(service.browseMicrosoftDrive({ action: 'folders', driveId: null, folderId: null })).resolves.toEqual({
      folders: [],
    });
    expect(calls).toEqual(['browseExternalDrive', 'browseExternalDrive']);
    expect(consents).toEqual([['Microsoft', expect.objectContaining({ id: 't1' }), ['Files.Read.All']]]);
  });

  // Columns: name, queued answers, whether consent is granted, expected error, number of calls. In
  // the second row the first call is refused, consent is granted, and the repeated call is refused
  // too: two calls, one consent, and the error passed on.
  it.each([
    ['a declined consent', [fail(connectRequired)], false, connectRequired, 1],
    ['a second request for consent', [fail(connectRequired), fail(connectRequired)], true, connectRequired, 2],
    ['any other failure', [fail(new Error('unavailable'))], true, new Error('unavailable'), 1],
  ])('passes on %s', async (_case, answers, granted, error, callCount) => {
    const { service, calls, consents } = createService(answers, granted);
    await expect(service.getGooglePickerToken()).rejects.toThrow(error.message);
    expect(calls).toHaveLength(callCount);
    // Compares by identity: the two rows that share the connectRequired object expect one consent,
    // the other failure none.
    expect(consents).toHaveLength(error === connectRequired ? 1 : 0);
  });

  it('gives the picker token, with the app id only when there is one', async () => {
    // The empty appId stands for none, so the expected result has just the access token.
    const { service } = createService([() => ({ accessToken: 'at-1', appId: '' })]);
    await expect(service.getGooglePickerToken()).resolves.toEqual({ accessToken: 'at-1' });
  });

  it('refuses link operations without a signed-in user', async () => {
    // No answers are queued, since both methods ask for the user's id first and reject there.
    const { service } = createService([], true, false);
    await expect(service.getKoppelingen()).rejects.toThrow(NO_USER);
    await expect(service.addKoppeling({ naam: 'x', type: 'onedrive', isActief: true })).rejects.toThrow(NO_USER);
  });
});
