/*
 * Pins which backend addresses earn the loopback peer switch; importing the launcher here starts
 * nothing, since it launches only as the main module.
 */
import { describe, expect, it } from 'vitest';
import { backendSwitches } from './desktop.ts';

describe('the desktop shell switches for its backend', () => {
  // `127.0.0.1.example` only begins like a loopback address: the host pattern is anchored at both
  // ends, so it yields no switch.
  it.each([
    ['http://127.0.0.1:8080', ['--allow-loopback-in-peer-connection']],
    ['http://127.8.0.3:8080', ['--allow-loopback-in-peer-connection']],
    ['http://localhost:4000', ['--allow-loopback-in-peer-connection']],
    ['http://[::1]:4000', ['--allow-loopback-in-peer-connection']],
    ['https://backend.velmora.example', []],
    ['http://127.0.0.1.example:8080', []],
    ['http://10.0.0.5:8080', []],
  ])('%s → %j', (url, expected) => {
    expect(backendSwitches(url)).toEqual(expected);
  });
});
