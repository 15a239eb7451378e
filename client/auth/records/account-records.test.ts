/*
 * Pins how a stored account is read: unset fields take defaults, the interface mode follows from
 * choice, role and environment, and tool settings are laid over a set of defaults. The three
 * functions are pure and independent, so each case stands alone.
 */
import { accountSettingsOf, interfaceModeOf, toolSettingsOf } from './account-records';

describe('account records', () => {
  it('reads an account without settings as if the defaults were stored', () => {
    // The whole object is compared, so a setting added with a default must be listed here too. Of
    // the booleans, only the notification one defaults to true.
    expect(accountSettingsOf({ id: 'u1' })).toEqual({
      favorietTaalmodel: '',
      favorietBeeldmodel: '',
      heeftSpraakOndersteuning: false,
      krijgtNotificatieNaVerwerkingBestand: true,
      systeemPrompt: '',
      historyViewMode: 'cards',
      heeftPopupGezien: false,
      heeftOnboardingGezien: false,
      rollen: [],
      mcpServers: [],
      disabledDefaultSpraakChatbots: [],
      antwoordBasisstijl: 'standaard',
      antwoordToon: 'standaard',
      antwoordOpmaak: 'standaard',
      antwoordEmojis: 'standaard',
    });
  });

  it('keeps stored choices, false ones and empty prompts included', () => {
    // An empty string counts differently per field: systeemPrompt keeps it as a valid choice,
    // while antwoordEmojis falls back to "standaard".
    const settings = accountSettingsOf({
      id: 'u1',
      historyViewMode: 'list',
      krijgtNotificatieNaVerwerkingBestand: false,
      antwoordToon: 'formeel',
      antwoordEmojis: '',
      systeemPrompt: '',
      rollen: [{ naam: 'Piraat' }],
    });
    expect(settings).toMatchObject({
      historyViewMode: 'list',
      krijgtNotificatieNaVerwerkingBestand: false,
      antwoordToon: 'formeel',
      antwoordEmojis: 'standaard',
      systeemPrompt: '',
      rollen: [{ naam: 'Piraat' }],
    });
  });

  it.each([
    ['own choice wins', 'advanced', true, 'basic', 'advanced'],
    ['own basic for an employee', 'basic', false, undefined, 'basic'],
    ['pupil of a basic environment', undefined, true, 'basic', 'basic'],
    ['pupil of an advanced environment', undefined, true, 'advanced', 'advanced'],
    ['employee of a basic environment', undefined, false, 'basic', 'advanced'],
    ['unknown stored mode', 'expert', true, 'basic', 'basic'],
  ] as const)('interface mode: %s', (_name, own, isPupil, standaard, expected) => {
    // The cast lets "expert" past the type, to show that an unknown stored mode is ignored at run
    // time.
    const account = { interfaceMode: own as 'basic' | undefined };
    expect(interfaceModeOf(account, isPupil, { leerlingStandaardWeergave: standaard })).toBe(expected);
  });

  it('falls back to each default tool setting that is unset or empty, and ignores unknown keys', () => {
    const defaults = { internet_search: 'auto', generate_images: 'auto', generate_quiz: 'disabled' };
    // The result is built from the keys of the defaults, so "extra" never enters it;
    // generate_images is empty and generate_quiz absent, and both take their default.
    expect(toolSettingsOf({ internet_search: 'hidden', generate_images: '', extra: 'x' }, defaults)).toEqual({
      internet_search: 'hidden',
      generate_images: 'auto',
      generate_quiz: 'disabled',
    });
    expect(toolSettingsOf(undefined, defaults)).toEqual(defaults);
  });
});
