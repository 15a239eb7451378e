/*
 * Checks the address tests that decide where the application window may go, which origins count as
 * its own and which popups may open. The first two suites run each address against an entry,
 * either the installed index page or the development server, because the entry's scheme selects
 * the rule: path comparison for a file, origin comparison for a server. The last suite needs no
 * entry and puts each address through three tests at once, so their differences show in one row.
 */
import { describe, expect, it } from 'vitest';

import {
  isAllowedAppNavigation,
  isAllowedPopupNavigation,
  isAppOrigin,
  isExternalHttpUrl,
  shouldAllowAppPopup,
} from './app-origin.ts';

const INSTALLED = 'file:///opt/velmora/resources/client/index.html';
const DEV = 'http://localhost:4200/';

describe('isAllowedAppNavigation', () => {
  it.each([
    [INSTALLED, 'file:///opt/velmora/resources/client/index.html', true],
    [INSTALLED, 'file:///opt/velmora/resources/client/', true],
    [INSTALLED, 'file:///opt/velmora/resources/client/index.html?x=1#/auth/chat', true],
    [INSTALLED, 'file:///opt/velmora/resources/client/#/login', true],
    [INSTALLED, 'file:///opt/velmora/resources/client/other.html', false],
    [INSTALLED, 'file:///opt/velmora/resources/client/assets/index.html', false],
    [INSTALLED, 'file:///opt/velmora/resources/index.html', false],
    [INSTALLED, 'file://fileserver/opt/velmora/resources/client/index.html', false],
    [INSTALLED, 'https://opt/velmora/resources/client/index.html', false],
    [INSTALLED, 'not a url', false],
    [DEV, 'http://localhost:4200/auth/chat?x=1', true],
    [DEV, 'http://localhost:4201/', false],
    [DEV, 'https://localhost:4200/', false],
    [DEV, 'http://127.0.0.1:4200/', false],
    [DEV, 'file:///opt/velmora/resources/client/index.html', false],
    ['::', 'http://localhost:4200/', false],
  ])('with entry %s, %s is the application page: %s', (entry, url, expected) => {
    expect(isAllowedAppNavigation(url, entry)).toBe(expected);
  });
});

describe('isAppOrigin', () => {
  it.each([
    [INSTALLED, 'file://', true],
    [INSTALLED, 'file:///somewhere/else', true],
    [INSTALLED, 'https://example.com', false],
    [INSTALLED, 'null', false],
    [INSTALLED, '', false],
    [DEV, 'http://localhost:4200', true],
    [DEV, 'http://localhost:4200/any/path', true],
    [DEV, 'http://localhost', false],
    [DEV, 'file://', false],
  ])('with entry %s, %j is the application origin: %s', (entry, origin, expected) => {
    expect(isAppOrigin(origin, entry)).toBe(expected);
  });
});

describe('address tests of links and windows', () => {
  // The empty address is where the last two tests part: a popup may open with it, but it is no
  // place to navigate to, since it neither equals `about:blank` nor parses as a web address.
  it.each([
    ['https://example.com/a', true, false, true],
    ['http://example.com/', true, false, true],
    ['about:blank', false, true, true],
    ['', false, true, false],
    ['file:///etc/passwd', false, false, false],
    ['mailto:a@example.com', false, false, false],
    ['velmora://open', false, false, false],
    ['javascript:alert(1)', false, false, false],
    ['not a url', false, false, false],
  ])('%j: external web address %s, empty popup %s, consent navigation %s', (url, external, popup, consent) => {
    expect([isExternalHttpUrl(url), shouldAllowAppPopup(url), isAllowedPopupNavigation(url)]).toEqual([
      external,
      popup,
      consent,
    ]);
  });

  it('allows a popup without any address', () => {
    expect([shouldAllowAppPopup(undefined), shouldAllowAppPopup(null)]).toEqual([true, true]);
  });
});
