/*
 * Runs the account reducer directly, without a store, and compares the state that comes out. A
 * table covers setters that change a single field, and separate tests cover the group with the
 * Auth source, loading, resetting and patching. The auth reducer is imported too, to show that it
 * ignores account actions whose type also starts with '[Auth]'.
 */
import type { Action } from '@ngrx/store';
import { buildRolePermissions, guestRolePermissions } from '../role-permissions';
import { AccountActions, AccountAuthActions } from './account.actions';
import { type AccountState, accountFeature, initialAccountState } from './account.feature';
import { authFeature, initialAuthState } from './auth.feature';

/**
 * Folds the actions in order, starting from the initial state. Array.reduce also passes an index
 * and the array, which the reducer ignores.
 */
const reduce = (...actions: Action[]): AccountState => actions.reduce(accountFeature.reducer, initialAccountState);
/**
 * No patch below names favorieten, so finding it afterwards shows that patching keeps the other
 * fields.
 */
const account = { id: 'u1', firstName: 'An', favorieten: ['a'] };

describe('the account slice', () => {
  it('starts with the guest permissions, card history and empty lists', () => {
    // toMatchObject checks just the listed fields, so adding a field to the state does not break
    // this test.
    expect(initialAccountState).toMatchObject({
      permissie: guestRolePermissions,
      historyViewMode: 'cards',
      interfaceMode: 'basic',
      favorietTaalmodel: '',
      rollen: [],
      driveKoppelingen: [],
      account: null,
    });
  });

  // Each row holds the exact type string, the action and the fields it should change. The string
  // also fills %s in the test title.
  it.each<[string, Action, Partial<AccountState>]>([
    [
      '[Account] Set Drive Koppelingen',
      AccountActions.setDriveKoppelingen({ driveKoppelingen: [{ id: 'd' }] }),
      { driveKoppelingen: [{ id: 'd' }] },
    ],
    [
      '[Account] Set Favoriet Taalprovider',
      AccountActions.setFavorietTaalprovider({ favorietTaalProvider: 'OpenAI' }),
      { favorietTaalProvider: 'OpenAI' },
    ],
    [
      '[Account] Set Favoriet Beeldprovider',
      AccountActions.setFavorietBeeldprovider({ favorietBeeldProvider: 'Google' }),
      { favorietBeeldProvider: 'Google' },
    ],
    [
      '[Account] Set Krijgt Notificatie Na Verwerking Bestand',
      AccountActions.setKrijgtNotificatieNaVerwerkingBestand({ krijgtNotificatieNaVerwerkingBestand: true }),
      { krijgtNotificatieNaVerwerkingBestand: true },
    ],
    [
      '[Account] Set Notificatie Verwerking Bestand',
      AccountActions.setNotificatieVerwerkingBestand({ notificatieVerwerkingBestand: 'alleen_fout' }),
      { notificatieVerwerkingBestand: 'alleen_fout' },
    ],
    [
      '[Account] Set Interface Mode',
      AccountActions.setInterfaceMode({ interfaceMode: 'advanced' }),
      { interfaceMode: 'advanced' },
    ],
    [
      '[Account] Set History View Mode',
      AccountActions.setHistoryViewMode({ historyViewMode: 'list' }),
      { historyViewMode: 'list' },
    ],
    [
      '[Auth] Set Has Jotform Key',
      AccountAuthActions.setHasJotformKey({ hasJotformKey: true }),
      { hasJotformKey: true },
    ],
    [
      '[Auth] Set Rollen',
      AccountAuthActions.setRollen({ rollen: [{ naam: 'Piraat' }] }),
      { rollen: [{ naam: 'Piraat' }] },
    ],
    [
      '[Account] Set Disabled Default Spraak Chatbots',
      AccountActions.setDisabledDefaultSpraakChatbots({ disabledDefaultSpraakChatbots: ['x'] }),
      { disabledDefaultSpraakChatbots: ['x'] },
    ],
    [
      '[Account] Set Popup Laatst Gezien',
      AccountActions.setPopupLaatstGezien({ popupLaatstGezien: 1700000000000 }),
      { popupLaatstGezien: 1700000000000 },
    ],
    [
      '[Account] Set Provider Tool Settings',
      AccountActions.setProviderToolSettings({ providerToolSettings: { OpenAI: { web: 'hidden' } } }),
      { providerToolSettings: { OpenAI: { web: 'hidden' } } },
    ],
    [
      '[Account] Set Systeem Prompt',
      AccountActions.setSysteemPrompt({ systeemPrompt: 'Wees kort.' }),
      { systeemPrompt: 'Wees kort.' },
    ],
  ])('%s sets its field', (type, action, expected) => {
    // Pins the derived type, so renaming an event or moving it to the other group fails here.
    expect(action.type).toBe(type);
    // Comparing the whole state shows that the handler changes its own field and nothing else:
    // after setInterfaceMode with 'advanced', historyViewMode must still be 'cards'.
    expect(reduce(action)).toEqual({ ...initialAccountState, ...expected });
  });

  it('leaves the auth slice alone on the two account actions typed as auth', () => {
    const actions = [
      AccountAuthActions.setHasJotformKey({ hasJotformKey: true }),
      AccountAuthActions.setRollen({ rollen: [] }),
    ];
    // toBe compares references. A reducer returns the very state it was given for a type it does
    // not handle, whereas a handler that spread it into a copy would fail here even with equal
    // values.
    expect(actions.reduce(authFeature.reducer, initialAuthState)).toBe(initialAuthState);
  });

  it('sets the whole account at once and resets to the initial state', () => {
    const permissie = buildRolePermissions('medewerker');
    const set = reduce(
      AccountActions.setAccount({
        id: 'u1',
        favorietTaalmodel: 'gpt',
        favorietBeeldmodel: 'img',
        heeftSpraakOndersteuning: true,
        systeemPrompt: 'p',
        permissie,
        account,
      }),
    );
    expect(set).toMatchObject({
      id: 'u1',
      favorietTaalmodel: 'gpt',
      heeftSpraakOndersteuning: true,
      permissie,
      account,
    });
    // The reset handler returns the initial object itself, so identity holds and values such as
    // 'gpt' are gone.
    expect(accountFeature.reducer(set, AccountActions.resetAccount())).toBe(initialAccountState);
  });

  it('patches the record optimistically and back again, never its id', () => {
    // setPermissie is enough to load a record, since it fills account without needing the
    // preferences.
    const loaded = AccountActions.setPermissie({ id: 'u1', permissie: guestRolePermissions, account });
    const patched = reduce(loaded, AccountActions.patchAccount({ changes: { firstName: 'Bo', id: 'other' } }));
    // The slice keeps no earlier copy of the record, so undoing a patch means dispatching the old
    // values, here firstName 'An'.
    const restored = accountFeature.reducer(patched, AccountActions.patchAccount({ changes: { firstName: 'An' } }));
    expect([patched.account, restored.account]).toEqual([{ ...account, firstName: 'Bo' }, account]);
  });

  it('has nothing to patch before an account is loaded', () => {
    // Identity matters here: a copy with account still null would make selectors see a change.
    expect(reduce(AccountActions.patchAccount({ changes: { firstName: 'Bo' } }))).toBe(initialAccountState);
  });
});
