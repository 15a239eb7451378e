/*
 * Checks the text of the content security policy, the address of the local backend that goes into
 * it, and the responses that receive it. The expected policy is written out in full and compared
 * as one string, so adding, dropping or reordering a source in the builder fails here until the
 * text is changed too. The variants for development and for a local backend are derived from that
 * same text. The last suite installs a short policy on a test session and looks at the headers
 * that come out.
 */
import { describe, expect, it } from 'vitest';

import { createTestShell } from '../platform/testing/test-shell.ts';
import {
  buildContentSecurityPolicy,
  installContentSecurityPolicy,
  localBackendUrlFromEnv,
} from './content-security-policy.ts';

/**
 * Spelled out rather than computed from the backend projects, so a changed project id or a changed
 * order of projects shows up as a failing test.
 */
const RELAYS =
  'wss://live-transcription-relay-velmora-school.europe-west1.run.app ' +
  'wss://live-transcription-relay-velmora-corporate.europe-west1.run.app ' +
  'wss://live-transcription-relay-velmora-public.europe-west1.run.app';

/**
 * `extra` lands between the localhost sockets and the Firebase sources, where the builder puts its
 * optional sources. It must be empty or end with a space, because the pieces are joined without a
 * separator.
 */
const connect = (extra: string) =>
  "connect-src 'self' blob: http://localhost:* http://127.0.0.1:* ws://localhost:* " +
  extra +
  'https://*.firebaseio.com wss://*.firebaseio.com ' +
  RELAYS +
  ' https://*.googleapis.com wss://firebasevertexai.googleapis.com https://*.firebaseapp.com ' +
  'https://*.firebasestorage.app https://*.cloudfunctions.net https://api.openai.com https://eu.api.openai.com ' +
  'https://firestore.googleapis.com https://identitytoolkit.googleapis.com https://securetoken.googleapis.com ' +
  'https://www.google.com https://www.recaptcha.net https://*.google.com https://*.google-analytics.com ' +
  'https://*.gstatic.com';

/**
 * The order of directives and of the sources within them matters, as the comparison is by exact
 * string.
 */
const RELEASE = [
  "default-src 'self'",
  "script-src 'self' https://www.google.com https://www.recaptcha.net https://www.gstatic.com https://apis.google.com https://www.googletagmanager.com",
  "style-src 'self' 'unsafe-inline' https://fonts.googleapis.com https://www.gstatic.com",
  "font-src 'self' https://fonts.gstatic.com data:",
  connect(''),
  "img-src 'self' data: blob: https:",
  "object-src 'self' blob: https://firebasestorage.googleapis.com https://*.firebasestorage.app",
  "frame-src 'self' https://*.firebaseapp.com https://www.google.com https://www.recaptcha.net https://accounts.google.com",
  "media-src 'self' blob: data: https://firebasestorage.googleapis.com https://*.firebasestorage.app",
  "worker-src 'self' blob:",
].join('; ');

describe('buildContentSecurityPolicy', () => {
  it('gives an installed build ten directives without inline or evaluated script', () => {
    const policy = buildContentSecurityPolicy({ development: false, localBackendUrl: '' });
    expect(policy).toBe(RELEASE);
    expect(policy.split('; ')).toHaveLength(10);
    expect(policy.endsWith(';')).toBe(false);
  });

  it('relaxes only the script sources and the loopback sockets of a development run', () => {
    const policy = buildContentSecurityPolicy({ development: true, localBackendUrl: '' });
    // The semicolon in the search text ties the first replacement to the end of `script-src`, and
    // the second swaps the whole `connect-src` directive. Everything else must equal the release
    // policy, so a relaxation that leaks into another directive fails.
    expect(policy).toBe(
      RELEASE.replace(
        'https://www.googletagmanager.com;',
        "https://www.googletagmanager.com 'unsafe-inline' 'unsafe-eval';",
      ).replace(connect(''), connect('ws://127.0.0.1:* ')),
    );
  });

  it('adds the local backend stand-in to the sources that reach it, by default on its usual address', () => {
    // A bare boolean carries no backend address, so the default applies. The next line passes that
    // address with a trailing slash, which is dropped before the comparison with the parsed
    // origin, and gets the identical policy.
    const policy = buildContentSecurityPolicy(false);
    expect(buildContentSecurityPolicy({ development: false, localBackendUrl: 'http://127.0.0.1:4300/' })).toBe(policy);
    // Keys each directive by its first word, so `connect-src` maps to the full text of that
    // directive.
    const directives = Object.fromEntries(policy.split('; ').map((d) => [d.split(' ')[0], d]));
    expect(directives['connect-src']).toBe(connect('http://127.0.0.1:4300 ws://127.0.0.1:4300 '));
    for (const name of ['img-src', 'object-src', 'frame-src', 'media-src']) {
      // The `$` pins the backend as the last source, and in its http form only; the matching
      // socket address belongs in `connect-src` alone.
      expect(directives[name]).toMatch(/ http:\/\/127\.0\.0\.1:4300$/);
    }
    // The local backend may be reached and shown, but must not become a source of scripts.
    expect(directives['script-src']).not.toContain('4300');
  });

  // Each address fails differently: the first on its scheme, the second because its origin lacks
  // the path, the third already while parsing, as a port cannot contain a space. Without this
  // refusal, text after a space would enter the policy as a further source.
  it.each(['ftp://127.0.0.1:4300', 'http://127.0.0.1:4300/path', "http://127.0.0.1:4300 'unsafe-eval'"])(
    'refuses %j as a local backend address',
    (localBackendUrl) => {
      expect(() => buildContentSecurityPolicy({ development: false, localBackendUrl })).toThrow();
    },
  );
});

describe('localBackendUrlFromEnv', () => {
  // Only a missing variable falls back to the default; an empty one is kept as it is, which is how
  // the local backend is left out of the policy.
  it.each([
    [{}, 'http://127.0.0.1:4300'],
    [{ VELMORA_LOCAL_BACKEND_URL: 'http://127.0.0.1:5400' }, 'http://127.0.0.1:5400'],
    [{ VELMORA_LOCAL_BACKEND_URL: '' }, ''],
  ])('reads %o as %j', (env, url) => {
    expect(localBackendUrlFromEnv(env)).toBe(url);
  });
});

describe('installContentSecurityPolicy', () => {
  it('sets the policy on every response of the session, in place of the server one', async () => {
    const test = createTestShell();
    const session = test.shell.session.defaultSession;
    installContentSecurityPolicy(session, "default-src 'self'");

    // The server's header name is in lower case to prove that names are compared without regard to
    // case. If it survived beside the new header, the browser would enforce both policies.
    const outcome = await test.receiveResponse(session, {
      url: 'https://example.com/',
      headers: { 'content-security-policy': ['default-src *'], 'Content-Type': ['text/html'] },
    });

    expect(outcome.headers).toEqual({
      'Content-Type': ['text/html'],
      'Content-Security-Policy': ["default-src 'self'"],
    });
  });

  // The installer lists the types to skip, not those to cover, so a type missing from that list
  // gets the policy.
  it.each([
    ['mainFrame', true],
    ['subFrame', true],
    ['document', true],
    // Worker scripts come as "other".
    ['other', true],
    ['script', false],
    ['stylesheet', false],
    ['image', false],
    ['font', false],
    ['fetch', false],
    ['xhr', false],
    ['eventsource', false],
  ])('a %s response gets the policy: %s', async (resourceType, governed) => {
    const test = createTestShell();
    const session = test.shell.session.defaultSession;
    installContentSecurityPolicy(session, "default-src 'self'");
    const headers = { 'content-security-policy': ['default-src *'] };

    const outcome = await test.receiveResponse(session, { url: 'https://example.com/a', resourceType, headers });

    // A skipped response keeps even the policy header its server sent, under its original name.
    expect(outcome.headers).toEqual(governed ? { 'Content-Security-Policy': ["default-src 'self'"] } : headers);
  });
});
