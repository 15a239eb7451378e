/*
 * Checks how branding records are merged and how a theme is built from the result. The
 * mergeBranding cases pass raw tenant and school records, so cleaning, precedence and the logo
 * rule are tested together. The buildBrandingTheme cases pass a branding directly, with EDITION or
 * an empty object behind it, so each fallback step shows up in the output.
 */
import { buildBrandingTheme, mergeBranding, type BrandingDefaults } from './branding';

const EDITION: BrandingDefaults = {
  title: 'Velmora',
  primaryColor: '#1976d2',
  logoLightBackground: 'edition-light.svg',
  logoDarkBackground: 'edition-dark.svg',
};

describe('mergeBranding', () => {
  it('lays a school’s usable values over the tenant’s and drops unusable ones', () => {
    // The school sets a colour but no title, so its trimmed naam becomes the title ahead of the
    // tenant's titel. 'rood' fails the colour check, the blank title counts as absent, and
    // websiteUrl is not in BRANDING_FIELDS.
    const merged = mergeBranding(
      {
        titel: 'Stichting',
        branding: { primaryColor: '#112233', secondaryColor: 'rood', title: '  ', websiteUrl: 'x' },
      },
      { naam: ' De Linde ', branding: { primaryColor: ' #445566 ' } },
    );
    expect(merged).toEqual({ primaryColor: '#445566', title: 'De Linde' });
  });

  it('takes both logos from the school once it has one, with its transparency mark', () => {
    const tenant = { branding: { logoLightBackground: 't-light', logoDarkBackground: 't-dark' } };
    expect(
      mergeBranding(tenant, { branding: { logoLightBackground: 's', logoDarkBackgroundTransparent: true } }),
    ).toEqual({
      logoLightBackground: 's',
      logoDarkBackground: 's',
      logoDarkBackgroundTransparent: true,
    });
    // Without a school logo nothing is copied across: the tenant's dark logo stays alone and no
    // light one appears.
    expect(mergeBranding({ titel: 'T', branding: { logoDarkBackground: 'only-dark' } })).toEqual({
      title: 'T',
      logoDarkBackground: 'only-dark',
    });
  });
});

describe('buildBrandingTheme', () => {
  it.each([
    ['light', false, { contrastSurface: '#dadada', text: '#1b1b1b', primaryContainer: '#e3f2fd', primary: '#145ea8' }],
    ['dark', true, { contrastSurface: '#393939', text: '#e2e2e2', primaryContainer: '#304152', primary: '#75ade4' }],
  ])('builds the %s theme from the edition alone', (_case, dark, expected) => {
    // EDITION names no secondary colour, so warning starts from the built-in '#d32f2f' and is
    // adjusted per theme.
    expect(buildBrandingTheme({}, EDITION, dark)).toMatchObject({
      ...expected,
      warning: dark ? '#e78d8d' : '#b32828',
      title: 'Velmora',
      logo: dark ? 'edition-dark.svg' : 'edition-light.svg',
      adaptLogoForDark: false,
    });
  });

  it('uses a per-theme primary unchanged and falls back to the built-in colours', () => {
    // '#000001' is nearly black on a dark surface, which shows that an override skips the contrast
    // adjustment.
    const theme = buildBrandingTheme({ primaryColorDarkTheme: '#000001' }, {}, true);
    expect([theme.primary, theme.requestedPrimary, theme.title, theme.logo]).toEqual(['#000001', '#000001', '', '']);
    expect(buildBrandingTheme({}, {}, false).requestedPrimary).toBe('#1976d2');
  });

  it.each([
    ['one light logo is put on a plate', { logoLightBackground: 'l' }, 'l', true],
    ['a logo marked transparent is not', { logoLightBackground: 'l', logoDarkBackgroundTransparent: true }, 'l', false],
    ['two different logos never are', { logoLightBackground: 'l', logoDarkBackground: 'd' }, 'd', false],
    ['the same logo twice is', { logoLightBackground: 'l', logoDarkBackground: 'l' }, 'l', true],
    ['a dark logo alone is not', { logoDarkBackground: 'd' }, 'd', false],
    ['the edition’s logo never is', {}, 'edition-dark.svg', false],
  ])('dark logo: %s', (_case, branding, logo, adapt) => {
    const theme = buildBrandingTheme(branding, EDITION, true);
    expect([theme.logo, theme.adaptLogoForDark]).toEqual([logo, adapt]);
  });
});
