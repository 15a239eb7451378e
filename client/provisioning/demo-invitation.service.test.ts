/*
 * Checks the registration call and the reading of error keys in DemoInvitationService against a
 * stubbed backend. A helper builds the service in the TestBed with a fake SharedService that
 * records what it is asked and then gives the answer the test chose. The registration tests go
 * through that fake; the key tests hand errors straight to the service and make no call.
 */
import { TestBed } from '@angular/core/testing';
import { SharedService } from '../core/functions/shared.service';
import { CallableFailure } from '../core/functions/shared-service-base';
import { TranslationService } from '../core/language/translation.service';
import { DemoInvitationService } from './demo-invitation.service';

/**
 * Takes a function rather than a promise, so the answer is made at the moment of the call, after
 * the action and payload have been recorded in `calls`.
 */
function createService(answer: () => Promise<unknown>) {
  const calls: unknown[][] = [];
  TestBed.configureTestingModule({
    providers: [
      {
        provide: SharedService,
        useValue: {
          callFirebaseFunction: (action: string, payload: unknown) => {
            calls.push([action, payload]);
            return answer();
          },
        },
      },
      { provide: TranslationService, useValue: { getCurrentLanguage: () => 'en' } },
    ],
  });
  return { service: TestBed.inject(DemoInvitationService), calls };
}

describe('DemoInvitationService', () => {
  it('registers with the sign-in page of the demonstration as the link’s return, and answers the start date', async () => {
    const { service, calls } = createService(() =>
      Promise.resolve({ data: { success: true, startDate: '2025-03-01' } }),
    );
    expect(await service.register('Ann', 'ann@school.test', 'C-1')).toBe('2025-03-01');
    // Parsed as a URL because the service encodes the query, so the "@" of the address would not
    // appear literally in the raw text. The origin is left out of the comparison as it depends on
    // the test environment.
    const returnUrl = new URL((calls[0]![1] as { returnUrl: string }).returnUrl);
    expect([returnUrl.pathname, Object.fromEntries(returnUrl.searchParams)]).toEqual([
      '/login',
      { email: 'ann@school.test', verify: 'true', tenant: 'demo' },
    ]);
    expect(calls[0]).toEqual([
      'registerDemoEmployee',
      expect.objectContaining({ name: 'Ann', email: 'ann@school.test', code: 'C-1', language: 'en' }),
    ]);
  });

  // The text "yes" is truthy but not `true`: the service compares strictly, so this answer counts
  // as a failure just like a null one.
  it.each([
    ['no answer', () => Promise.resolve(null)],
    ['an answer without success', () => Promise.resolve({ data: { success: 'yes' } })],
  ])('fails with DEMO.ERROR on %s', async (_label, answer) => {
    const { service } = createService(answer);
    await expect(service.register('Ann', 'ann@school.test', 'C-1')).rejects.toThrow('DEMO.ERROR');
  });

  // The pattern takes capitals and underscores after "DEMO.", so the full stop that ends the first
  // message is not part of the key. In the second case the shown text holds no key, and the
  // service goes on to the failure's `cause`.
  it.each([
    ['a key in the message', new Error('Refused: DEMO.CODE_USED.'), 'DEMO.CODE_USED'],
    [
      'the backend’s key behind a shown text',
      new CallableFailure('Deze code is al gebruikt', 'x', new Error('DEMO.CODE_EXPIRED')),
      'DEMO.CODE_EXPIRED',
    ],
    ['no key', new Error('offline'), 'DEMO.ERROR'],
    ['a lower-case look-alike', new Error('demo.code_used'), 'DEMO.ERROR'],
  ])('finds the key of %s', (_label, error, key) => {
    const { service } = createService(() => Promise.resolve(null));
    expect(service.errorKey(error)).toBe(key);
  });
});
