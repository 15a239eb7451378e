/*
 * Checks the path of an update from manifest to installation: versions are ordered, a manifest is
 * parsed, an installer is chosen and validated, and a pending installation is confirmed. The
 * choice of installer works on one shared `manifest`, which is parsed while the module loads, so a
 * parser that refuses it stops the whole suite before any test runs. The release tests build their
 * addresses from the school channel's base. The tests of the pending installation use real files,
 * in a new temporary folder per fixture.
 */
import { mkdtemp, readFile, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkPendingUpdate, writePendingUpdate } from './pending-update.ts';
import {
  parseUpdateManifest,
  resolveBrand,
  resolvePlatformRelease,
  UPDATE_CONFIGS,
  UPDATE_MESSAGES,
  updateChannelFor,
  validateRelease,
  type UpdateManifest,
} from './update-manifest.ts';
import { compareVersions } from './versions.ts';

describe('the order of versions', () => {
  it.each([
    ['v1.2.3', '1.2.3', 0],
    ['1.2', '1.2.0', 0],
    ['1.2.3+7', '1.2.3', 0],
    ['1.2.3-beta', '1.2.3', -1],
    ['1.2.3-beta.2', '1.2.3-beta.10', -1],
    ['1.2.3-alpha', '1.2.3-alpha.1', -1],
    ['1.2.3-1', '1.2.3-alpha', -1],
    ['1.2.3-alpha', '1.2.3-beta', -1],
    ['1.2.3-rc.01', '1.2.3-rc.1', 0],
    ['1.2.x', '1.2.0', 0],
    ['1.10.0', '1.9.9', 1],
    ['2.0.0', '10.0.0', -1],
    [undefined, '0.0.0', 0],
    ['1.2.3', '1.2.3-beta', 1],
  ])('compares %s with %s as %d', (left, right, expected) => {
    expect(compareVersions(left, right)).toBe(expected);
    // The swapped call must give the opposite sign. Zero is handled apart because `toBe` uses
    // `Object.is`, which tells `-0` from `0`.
    expect(compareVersions(right, left)).toBe(expected === 0 ? 0 : -expected);
  });
});

/**
 * A SHA-512 digest has 64 bytes, hence 128 hexadecimal digits.
 */
const sha = 'a'.repeat(128);
/**
 * Must end in a slash: file names are appended directly, and the sibling-folder case below
 * replaces that slash.
 */
const base = UPDATE_CONFIGS.school.downloadBaseUrl;
/**
 * The gaps are deliberate inputs for the table below: Windows lists only arm64 beside its general
 * address, macOS names no `arch`, and Linux has no `deb`.
 */
const manifest: UpdateManifest = parseUpdateManifest({
  version: '2.0.0',
  platforms: {
    win32: { url: `${base}a.exe`, sha512: sha, architectures: { arm64: { url: `${base}arm.exe`, sha512: sha } } },
    darwin: { url: `${base}a.dmg`, sha512: sha },
    linux: { appImage: { url: `${base}a.AppImage`, sha512: sha } },
  },
});

describe('the manifest', () => {
  it.each([
    ['no version', { platforms: {} }],
    ['a blank version', { version: ' ', platforms: {} }],
    ['platforms that are not an object', { version: '1.0.0', platforms: [] }],
    ['a list', [1]],
  ])('is refused with %s', (_name, value) => {
    expect(() => parseUpdateManifest(value)).toThrow(UPDATE_MESSAGES.invalidManifest);
  });

  it('keeps only fields of the right type and known platforms', () => {
    // The number as `url`, the negative `size`, the text as `discontinued` and the unknown `beos`
    // all disappear, leaving `sha512` alone under `win32`.
    expect(
      parseUpdateManifest({
        version: '1.0.0',
        releaseDate: '2026-01-01',
        platforms: { win32: { url: 5, sha512: sha, size: -1, discontinued: 'yes' }, beos: { url: 'x' } },
      }),
    ).toEqual({ version: '1.0.0', releaseDate: '2026-01-01', platforms: { win32: { sha512: sha } } });
  });

  it.each([
    ['Windows on arm64', 'win32', false, 'arm64', `${base}arm.exe`],
    ['Windows elsewhere: the architecture table alone decides', 'win32', false, 'x64', null],
    ['macOS without arch on x64', 'darwin', false, 'x64', null],
    ['macOS without arch on arm64', 'darwin', false, 'arm64', `${base}a.dmg`],
    ['a Linux Debian install without deb', 'linux', false, 'x64', null],
    ['a Linux AppImage', 'linux', true, 'x64', `${base}a.AppImage`],
    ['an unknown platform', 'aix', false, 'x64', null],
  ])('chooses the installer for %s', (_name, platform, appImage, arch, url) => {
    expect(resolvePlatformRelease(manifest.platforms, platform, appImage, arch)?.url ?? null).toBe(url);
  });

  it('takes an entry whose arch is the running one', () => {
    const platforms = { darwin: { url: `${base}x.dmg`, sha512: sha, arch: 'x64' } };
    expect(resolvePlatformRelease(platforms, 'darwin', false, 'x64')?.url).toBe(`${base}x.dmg`);
    expect(resolvePlatformRelease(platforms, 'darwin', false, 'arm64')).toBeNull();
  });

  // The climbing address begins with the base as raw text, so a plain prefix test would accept it.
  // The last case removes one digit and adds `g`, keeping 128 characters so that only the digit is
  // wrong.
  it.each([
    ['no release', null, UPDATE_MESSAGES.missing],
    ['no checksum', { url: `${base}a.exe` }, UPDATE_MESSAGES.missing],
    ['plain http', { url: base.replace('https:', 'http:') + 'a.exe', sha512: sha }, UPDATE_MESSAGES.untrusted],
    ['another host', { url: 'https://example.org/desktop/a.exe', sha512: sha }, UPDATE_MESSAGES.untrusted],
    ['a sibling folder', { url: base.replace(/\/$/, '-old/') + 'a.exe', sha512: sha }, UPDATE_MESSAGES.untrusted],
    ['a folder climbed out of', { url: `${base}../a.exe`, sha512: sha }, UPDATE_MESSAGES.untrusted],
    ['127 digits', { url: `${base}a.exe`, sha512: sha.slice(1) }, UPDATE_MESSAGES.checksum],
    ['a non-hexadecimal digit', { url: `${base}a.exe`, sha512: `${sha.slice(1)}g` }, UPDATE_MESSAGES.checksum],
  ])('refuses a release with %s', (_name, release, message) => {
    expect(() => validateRelease(release, base)).toThrow(message);
  });

  it('accepts a trusted release with an upper-case checksum', () => {
    const release = { url: `${base}a.exe`, sha512: sha.toUpperCase() };
    // `toBe` demands the same object back, so validation may not copy the release or rewrite its
    // checksum.
    expect(validateRelease(release, base)).toBe(release);
  });

  it('picks the channel of the edition', () => {
    expect(resolveBrand('Korvane Corporate korvane.exe')).toBe('corporate');
    expect(resolveBrand('Tessalin public')).toBe('public');
    expect(resolveBrand('Velmora')).toBe('school');
    // `toString` is inherited by plain objects, so a lookup without an own-key check would find a
    // function instead of failing.
    expect(() => updateChannelFor('toString')).toThrow(UPDATE_MESSAGES.invalidBrand);
    expect(updateChannelFor('public')).toBe(UPDATE_CONFIGS.public);
  });
});

describe('the pending installation', () => {
  async function fixture(content?: string) {
    const folder = await mkdtemp(path.join(tmpdir(), 'pending-update-'));
    const file = path.join(folder, 'pending-desktop-update.json');
    if (content !== undefined) await writeFile(file, content);
    return file;
  }

  it('is written owner-only and verified once the version is reached', async () => {
    const file = await fixture();
    await writePendingUpdate(file, '2.0.0');
    // The mask removes the file-type bits from `mode`; 0o600 leaves reading and writing to the
    // owner.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    // The order matters: the check at 1.9.0 must leave the file for the next one, and the check at
    // 2.0.0 removes it, so `stat` then rejects.
    expect(await checkPendingUpdate(file, '1.9.0')).toEqual({ state: 'not-applied', expectedVersion: '2.0.0' });
    expect(await checkPendingUpdate(file, '2.0.0')).toEqual({ state: 'verified', expectedVersion: '2.0.0' });
    await expect(stat(file)).rejects.toThrow();
  });

  // `compareVersions` treats the first two as equal to 1.2.3, yet here a prefix or build number
  // makes the record unusable, even with 9.9.9 running.
  it.each([['{"expectedVersion":"v1.2.3"}'], ['{"expectedVersion":"1.2.3+7"}'], ['not json']])(
    'is ignored and left in place when it reads %s',
    async (content) => {
      const file = await fixture(content);
      expect(await checkPendingUpdate(file, '9.9.9')).toEqual({ state: 'none' });
      expect(await readFile(file, 'utf8')).toBe(content);
    },
  );
});
