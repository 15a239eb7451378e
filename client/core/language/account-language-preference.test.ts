/*
 * Checks that saving a language writes it to the signed-in user's account record, in the user's
 * own tenant or else in 'default', and that saving rejects when nobody is signed in or the write
 * answers false.
 */
import { TestBed } from '@angular/core/testing';
import { CLOUD_AUTH } from '../cloud-providers';
import { FirebaseService } from '../data/firebase.service';
import { provideAccountLanguagePreference } from './account-language-preference';
import { LANGUAGE_PREFERENCE_STORE } from './language-preference';

/**
 * `saved` is the answer of the fake write; false stands for a write that did not succeed but threw
 * nothing.
 */
function createFixture(user: { uid: string; tenantId: string | null } | null, saved = true) {
  const updateFLContent = vi.fn(async () => saved);
  TestBed.configureTestingModule({
    providers: [
      provideAccountLanguagePreference(),
      { provide: CLOUD_AUTH, useValue: { currentUser: user } },
      { provide: FirebaseService, useValue: { updateFLContent } },
    ],
  });
  return { store: TestBed.inject(LANGUAGE_PREFERENCE_STORE)!, updateFLContent };
}

describe('the account language preference', () => {
  it.each([
    [{ uid: 'u1', tenantId: 'school-a' }, 'school-a'],
    [{ uid: 'u2', tenantId: null }, 'default'],
  ])('is written on the account record of %j in tenant %s', async (user, tenant) => {
    const { store, updateFLContent } = createFixture(user);
    await store.save('fa');
    expect(updateFLContent).toHaveBeenCalledWith(
      { id: user.uid, languagePreference: 'fa' },
      tenant,
      'publish',
      'accounts',
    );
  });

  it('is refused without a signed-in user and when the write fails', async () => {
    await expect(createFixture(null).store.save('de')).rejects.toThrow('No signed-in user');
    // TestBed refuses new providers once something was injected from it, so the second fixture
    // needs this reset.
    TestBed.resetTestingModule();
    await expect(createFixture({ uid: 'u', tenantId: null }, false).store.save('de')).rejects.toThrow(
      'The account record was not updated',
    );
  });
});
