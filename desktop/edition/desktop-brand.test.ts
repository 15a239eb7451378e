/*
 * Checks how an edition is settled and which project variables follow from it. The resolver runs
 * over table rows that pair the packaged flag with package metadata and environment, once for
 * accepted inputs and once for refused ones. The Firebase environment is then checked by parsing
 * its JSON and by passing a key that is no edition.
 */
import { describe, expect, it } from 'vitest';

import { buildDesktopFirebaseEnvironment } from './backend-project.ts';
import { resolveDesktopBrand } from './desktop-brand.ts';

describe('resolveDesktopBrand', () => {
  // The development rows leave the metadata empty, so the result there can come only from the
  // variable or the school default.
  it.each([
    ['an installed school build', true, { velmoraDesktopVariant: 'school' }, {}, 'school', 'Velmora Desktop'],
    ['an installed corporate build', true, { velmoraDesktopVariant: 'corporate' }, {}, 'corporate', 'Korvane Desktop'],
    ['an installed public build', true, { velmoraDesktopVariant: 'public' }, {}, 'public', 'Tessalin Desktop'],
    ['a development run without a variable', false, {}, {}, 'school', 'Velmora Desktop'],
    [
      'a development run with a variable',
      false,
      {},
      { VELMORA_DESKTOP_VARIANT: 'public' },
      'public',
      'Tessalin Desktop',
    ],
  ])('settles %s', (_case, isPackaged, packageMetadata, env, variant, name) => {
    expect(resolveDesktopBrand({ isPackaged, packageMetadata, env })).toMatchObject({ variant, name });
  });

  // The names constructor and toString are inherited by plain objects through their prototype; a
  // lookup without an own-property check would accept them.
  it.each([
    ['metadata without the key', true, {}, {}],
    ['an unknown key', true, { velmoraDesktopVariant: 'school-debug' }, {}],
    ['an inherited property name', true, { velmoraDesktopVariant: 'constructor' }, {}],
    ['metadata that is not a record', true, null, {}],
    // The environment never chooses the edition of an installed build.
    ['an installed build that only the environment names', true, {}, { VELMORA_DESKTOP_VARIANT: 'school' }],
    ['a development run naming an unknown edition', false, {}, { VELMORA_DESKTOP_VARIANT: 'toString' }],
  ])('refuses %s', (_case, isPackaged, packageMetadata, env) => {
    expect(() => resolveDesktopBrand({ isPackaged, packageMetadata, env })).toThrow('Invalid desktop brand metadata');
  });
});

describe('buildDesktopFirebaseEnvironment', () => {
  it('names the edition project in every project variable', () => {
    const env = buildDesktopFirebaseEnvironment('corporate');
    expect(env).toMatchObject({
      GCLOUD_PROJECT: 'velmora-corporate',
      GOOGLE_CLOUD_PROJECT: 'velmora-corporate',
      GCP_PROJECT: 'velmora-corporate',
    });
    // Parsed before comparing, so key order and spacing in the JSON text do not matter.
    expect(JSON.parse(env['FIREBASE_CONFIG'] ?? '')).toEqual({
      projectId: 'velmora-corporate',
      storageBucket: 'velmora-corporate.firebasestorage.app',
    });
  });

  it('refuses a key that is not an edition', () => {
    // One letter away from school: keys must match exactly.
    expect(() => buildDesktopFirebaseEnvironment('schools')).toThrow('Unknown desktop application variant');
  });
});
