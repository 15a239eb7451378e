/*
 * Sets up the client cloud providers in Angular's TestBed and reads the tokens back, which runs
 * their factories with the edition's real environment settings.
 */
import { TestBed } from '@angular/core/testing';
import { CLOUD_APP, CLOUD_AUTH, provideClientCloud } from './cloud-providers';
import { APP_CHECK_CLIENT } from './attestation/app-check.service';
import { ATTESTATION_HEALTH } from './connectivity/attestation-health';

describe('the client cloud at start', () => {
  it('talks to our backend on the page origin, in Dutch, and waits for no attestation without a provider', () => {
    TestBed.configureTestingModule({ providers: [provideClientCloud()] });
    const app = TestBed.inject(CLOUD_APP);
    expect([app.options.projectId, app.options.backend]).toEqual([
      'velmora-school',
      { kind: 'network', baseUrl: location.origin },
    ]);
    expect(TestBed.inject(CLOUD_AUTH).languageCode).toBe('nl');
    // The two go together: the attestation health factory gives null when the App Check client is
    // null.
    expect([TestBed.inject(APP_CHECK_CLIENT), TestBed.inject(ATTESTATION_HEALTH)]).toEqual([null, null]);
  });
});
