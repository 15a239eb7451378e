import { TestBed } from '@angular/core/testing';
import {
  createAuthFixture,
  createManageAccountInspection,
  type CallableDefinition,
} from '../../backend/testing/in-process.ts';
import { HttpsError } from '../../common/cloud/functions/protocol.ts';
import { createCloudFixture, userCaller, type CloudFixture } from '../core/data/cloud-test-fixture';
import { environment } from '../core/environment/environment';
import { AccountInspectionService } from './account-inspection.service';

/**
 * The first text is the fallback for any failure without a usable translation; the second belongs
 * to the key that the teacher's refusal is expected to carry.
 */
const TEXTS = {
  CHAT: { GENERIC_ERROR: 'Er ging iets mis' },
  ACCOUNT_INSPECTION: { ERRORS: { NOT_ALLOWED: 'Je mag deze chats niet inzien' } },
};

let fixture: CloudFixture;
afterEach(() => fixture.dispose());

/** The real inspection function, with the sign-in service it reads the inspected account from. */
async function realInspection(requests: unknown[]): Promise<CallableDefinition> {
  const auth = await createAuthFixture();
  await auth.auth.admin.createUser({
    uid: 'pupil',
    email: 'pim@school.test',
    customClaims: { tenant: 't1', leerling: true },
  });
  const real = createManageAccountInspection();
  return {
    ...real,
    // Records the request as it arrives, then runs the real handler with only the `users` service
    // replaced, so the account created above is the one it finds.
    handler: (data, context) => {
      requests.push(data);
      return real.handler(data, { ...context, services: { ...context.services, users: auth.auth.admin } });
    },
  };
}

async function seedPupilChat() {
  // The minute sets the creation time, which puts the message one minute after its chat. Months
  // count from 0, so 2 is March.
  const meta = (schema: string, minute: number) => ({
    _fl_meta_: {
      createdBy: 'pupil',
      locale: 't1',
      status: 'publish',
      schema,
      env: environment.environment,
      createdDate: new Date(2026, 2, 5, 9, minute),
    },
  });
  await fixture.seed('tenants/t1', { tenant: 't1', tenantId: 't1', _fl_meta_: { status: 'publish' } });
  await fixture.seed('chats/c1', { titel: 'Breuken', ...meta('chats', 0) }, 't1');
  await fixture.seed(
    'chatberichten/m1',
    { chat: { $ref: 'chats/c1' }, prompt: 'Wat is 1/2 + 1/4?', response: '**3/4**', ...meta('chatberichten', 1) },
    't1',
  );
}

describe('AccountInspectionService', () => {
  it('pages a pupil’s chats and a chat’s messages through the backend, which decides who may look', async () => {
    const requests: unknown[] = [];
    fixture = createCloudFixture({
      caller: userCaller('board', 't1', { badmin: true }),
      functions: [await realInspection(requests)],
      translations: TEXTS,
    });
    await seedPupilChat();
    const service = TestBed.inject(AccountInspectionService);

    const chats = await service.chats('pupil', 't1');
    const messages = await service.messages(null, 'c1', 't1');

    // The seeded date comes back as a string, and a last page has the cursor `null`, since the
    // service turns a missing or empty cursor into that.
    expect(chats).toEqual({ items: [{ id: 'c1', title: 'Breuken', createdAt: expect.any(String) }], cursor: null });
    expect(messages.items).toEqual([
      { id: 'm1', prompt: 'Wat is 1/2 + 1/4?', response: '**3/4**', createdAt: expect.any(String) },
    ]);
    // No account id for a lesson chat, no cursor on a first page.
    expect(requests).toEqual([
      { action: 'chats', accountId: 'pupil', tenant: 't1' },
      { action: 'messages', chatId: 'c1', tenant: 't1' },
    ]);

    // A teacher may not look without a policy; the refusal arrives translated and nothing shows in the bar.
    fixture.setCaller(userCaller('teacher', 't1', { medewerker: true }));
    await expect(service.chats('pupil', 't1')).rejects.toThrow('Je mag deze chats niet inzien');
    expect(fixture.messages).toEqual([]);
  });

  it('sends long id lists in batches, one after another, and repeats of an account once', async () => {
    interface BatchRequest {
      readonly action: string;
      readonly tenant?: string;
      readonly chatIds?: string[];
      readonly accountIds?: string[];
    }
    const requests: BatchRequest[] = [];
    const recording: CallableDefinition = {
      kind: 'callable',
      name: 'manageAccountInspection',
      handler: (data) => {
        const request = data as BatchRequest;
        requests.push(request);
        // Fails only for an export batch of exactly one account. The 200 distinct accounts fill
        // two batches of 100 and pass; adding `a200` makes a third batch of one, which throws.
        if (request.action === 'export' && request.accountIds!.length === 1) {
          throw new HttpsError('internal', 'stuk');
        }
        // Returning only ids that end in 0 gives each batch a partial answer, so the expected list
        // also proves that the answers are joined in order.
        return request.action === 'chat-overview'
          ? { ids: request.chatIds!.filter((id) => id.endsWith('0')) }
          : { items: request.accountIds!.map((id) => ({ name: id })) };
      },
    };
    fixture = createCloudFixture({ functions: [recording], translations: TEXTS });
    const service = TestBed.inject(AccountInspectionService);
    // 61 is two full batches of 30 and one id over.
    const chatIds = Array.from({ length: 61 }, (_, i) => `c${i}`);
    // The last 50 entries repeat `a0` to `a49`, leaving 200 distinct accounts.
    const accounts = Array.from({ length: 250 }, (_, i) => `a${i % 200}`);

    // An empty tenant is left out of the request, which is why the overview calls below show
    // `undefined`.
    const accessible = await service.accessibleChats(chatIds, '');
    const rows = await service.exportRows(accounts, 't1');

    expect(accessible).toEqual(['c0', 'c10', 'c20', 'c30', 'c40', 'c50', 'c60']);
    expect(rows.map((row) => row['name'])).toEqual(Array.from({ length: 200 }, (_, i) => `a${i}`));
    expect(requests.map((r) => [r.action, (r.chatIds ?? r.accountIds)!.length, r.tenant])).toEqual([
      ['chat-overview', 30, undefined],
      ['chat-overview', 30, undefined],
      ['chat-overview', 1, undefined],
      ['export', 100, 't1'],
      ['export', 100, 't1'],
    ]);
    // A failing later batch fails the whole export.
    await expect(service.exportRows([...accounts, 'a200'], 't1')).rejects.toThrow('Er ging iets mis');
    // No ids means no batch, so the result is empty without a request.
    expect(await service.accessibleChats([], 't1')).toEqual([]);
  });

  // For a key without a text the translator hands back the key itself, which the service takes as
  // untranslated. Prose and a missing text lead to the generic message too, so raw failure text
  // does not reach the user.
  it.each([
    ['a known key', 'ACCOUNT_INSPECTION.ERRORS.NOT_ALLOWED', 'Je mag deze chats niet inzien'],
    ['a key without a text', 'ACCOUNT_INSPECTION.ERRORS.UNHEARD_OF', 'Er ging iets mis'],
    ['ordinary prose', 'Something broke', 'Er ging iets mis'],
    ['nothing', undefined, 'Er ging iets mis'],
  ])('shows %s as the text for the user', (_label, text, shown) => {
    fixture = createCloudFixture({ translations: TEXTS });
    expect(TestBed.inject(AccountInspectionService).message(text)).toBe(shown);
  });
});
