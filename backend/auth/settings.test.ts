/*
 * Checks `readAuthSettings` with plain objects in place of the process environment: defaults,
 * clean-up of configured values and refusal of bad ones.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_PROJECT_ID, readAuthSettings } from './settings.ts';

describe('sign-in settings', () => {
  it('default to the school project on loopback hosts and add the configured hosts', () => {
    expect(readAuthSettings({})).toEqual({
      projectId: DEFAULT_PROJECT_ID,
      authorisedHosts: ['localhost', '127.0.0.1', '[::1]'],
    });
    // The configured host is trimmed and lower-cased, and the second `localhost` disappears
    // because the loopback hosts already hold it.
    expect(
      readAuthSettings({ VELMORA_PROJECT_ID: 'velmora-public', VELMORA_AUTH_HOSTS: ' Demo.Example.org ,localhost' }),
    ).toEqual({
      projectId: 'velmora-public',
      authorisedHosts: ['localhost', '127.0.0.1', '[::1]', 'demo.example.org'],
    });
  });

  // Each pattern requires the error to name the variable at fault.
  it.each([
    [{ VELMORA_PROJECT_ID: 'Bad Project' }, /VELMORA_PROJECT_ID/],
    [{ VELMORA_AUTH_HOSTS: 'https://x.test/' }, /VELMORA_AUTH_HOSTS/],
  ])('refuse %j', (env, message) => {
    expect(() => readAuthSettings(env)).toThrow(message);
  });
});
