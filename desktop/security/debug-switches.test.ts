/*
 * Exercises the start-up switch scan on made-up argument lists and environments, then the guard
 * that turns its findings into a refusal. Both are plain functions of their input, so no process
 * is started and the real command line is not read.
 */
import { describe, expect, it } from 'vitest';

import { findForbiddenStartupSwitches, refuseDebuggingSwitches } from './debug-switches.ts';

describe('start-up switches', () => {
  // A switch counts only when the whole argument is dashes, a name and an optional value, so the
  // address ending in --inspect finds nothing. '--inspect-brk=9229' comes back as '--inspect-brk',
  // while a debugger flag inside NODE_OPTIONS is reported under the variable's name.
  it.each([
    [['/opt/velmora/velmora'], {}, []],
    [['/opt/velmora/velmora', '--inspect'], {}, ['--inspect']],
    [['/opt/velmora/velmora', '--inspect-brk=9229'], {}, ['--inspect-brk']],
    [
      ['/opt/velmora/velmora', '--remote-debugging-port=9222', '--no-sandbox'],
      {},
      ['--remote-debugging-port', '--no-sandbox'],
    ],
    [['/opt/velmora/velmora', '--Disable-Web-Security'], {}, ['--disable-web-security']],
    [['/opt/velmora/velmora', '--remote-debugging-pipe'], {}, ['--remote-debugging-pipe']],
    [['/opt/velmora/velmora', 'https://example.com/--inspect'], {}, []],
    [['/opt/velmora/velmora', '--lang=nl'], {}, []],
    [['/opt/velmora/velmora'], { NODE_OPTIONS: '--max-old-space-size=4096 --inspect=0.0.0.0:9229' }, ['NODE_OPTIONS']],
    [['/opt/velmora/velmora'], { NODE_OPTIONS: '--max-old-space-size=4096' }, []],
  ])('in %j with %j finds %j', (argv, env, found) => {
    expect(findForbiddenStartupSwitches(argv, env)).toEqual(found);
  });

  it('stops an installed release and lets development runs and debug packages through', () => {
    const argv = ['/opt/velmora/velmora', '--remote-debugging-port=9222'];
    expect(() => refuseDebuggingSwitches({ isRelease: true, argv, env: {} })).toThrow(
      'Refusing to start with a debugging or sandbox-weakening switch: --remote-debugging-port',
    );
    expect(() => refuseDebuggingSwitches({ isRelease: false, argv, env: {} })).not.toThrow();
  });
});
