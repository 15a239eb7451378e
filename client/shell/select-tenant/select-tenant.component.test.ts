/*
 * Drives the environment selector through Material's test harnesses, with a stubbed list service
 * and the real auth store feature. The fixture creates the component in menu or field form and
 * lets its first load settle. The tests then type, click or press keys as a user would, and read
 * the outcome from the store and the rendered text. Translations have no texts loaded, so the
 * expected labels are the bare keys.
 */
import { TestKey } from '@angular/cdk/testing';
import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import { TestBed } from '@angular/core/testing';
import { MatAutocompleteHarness } from '@angular/material/autocomplete/testing';
import { MatButtonHarness } from '@angular/material/button/testing';
import { MatInputHarness } from '@angular/material/input/testing';
import { MatMenuHarness } from '@angular/material/menu/testing';
import { Store, provideState, provideStore } from '@ngrx/store';
import { provideTranslateService } from '@ngx-translate/core';
import { authFeature } from '../../auth/store/auth.feature';
import type { TenantRecord } from '../../auth/tenant-record';
import { PublicLoginTenantsService } from './public-login-tenants.service';
import { EnvironmentSelectorComponent } from './select-tenant.component';

const tenant = (key: string, titel: string) => ({ id: key, tenant: key, tenantId: key, titel }) as TenantRecord;
/**
 * The key "default" equals ADMIN_TENANT_KEY, so this first entry also feeds the administrator
 * shortcut of the menu.
 */
const TENANTS = [tenant('default', 'Beheer'), tenant('linde', 'Stichting De Linde'), tenant('egmond', 'Égmond')];

/**
 * With failFirst the first load rejects and later ones succeed; with field the autocomplete form
 * is shown, with a minimum of two characters.
 */
async function createFixture(options: { failFirst?: boolean; field?: boolean } = {}) {
  let calls = 0;
  TestBed.configureTestingModule({
    providers: [
      provideStore(),
      provideState(authFeature),
      provideTranslateService(),
      {
        provide: PublicLoginTenantsService,
        useValue: {
          // The counter goes up on every call, whatever the options, so calls() gives the total
          // number of loads.
          listLoginTenants: () =>
            ++calls === 1 && options.failFirst ? Promise.reject(new Error('offline')) : Promise.resolve(TENANTS),
        },
      },
    ],
  });
  const fixture = TestBed.createComponent(EnvironmentSelectorComponent);
  fixture.componentRef.setInput('adminAction', true);
  if (options.field) {
    fixture.componentRef.setInput('form', 'field');
    fixture.componentRef.setInput('minSearchLength', 2);
  }
  // Waits until the load started in ngOnInit has settled, so the list or the failure flag is in
  // place before a test acts.
  await fixture.whenStable();
  const loader = TestbedHarnessEnvironment.loader(fixture);
  // An open menu is rendered in an overlay outside the component's element, so its search field
  // and buttons are found only from the document root.
  const root = TestbedHarnessEnvironment.documentRootLoader(fixture);
  // The field form has no menu to find; the null is cast, so tests with field set must not touch
  // menu.
  const menu = options.field ? (null as unknown as MatMenuHarness) : await loader.getHarness(MatMenuHarness);
  const store = TestBed.inject(Store);
  const chosen = () => store.selectSignal(authFeature.selectTenant)();
  return { fixture, loader, menu, root, chosen, calls: () => calls };
}

describe('EnvironmentSelectorComponent', () => {
  it('filters the environments as the user types and puts the pick into the store', async () => {
    const f = await createFixture();
    expect(await f.menu.getTriggerText()).toContain('LOGIN.SELECT_ENVIRONMENT');
    await f.menu.open();
    // The component moves the focus in a timer of its own; this later timer lets that one run
    // first.
    await new Promise((resolve) => setTimeout(resolve));
    const search = await f.root.getHarness(MatInputHarness);
    expect(await search.isFocused()).toBe(true);
    await search.setValue('egm');
    const items = await f.menu.getItems();
    // The shortcut stays although "egm" doesn't match it, because it is looked up in the
    // unfiltered list. Its text starts with the icon's ligature name.
    expect(await Promise.all(items.map((item) => item.getText()))).toEqual([
      'admin_panel_settingsLOGIN.ADMIN_ENVIRONMENT',
      'Égmond',
    ]);
    // Index 0 is the administrator shortcut, so the first match is at 1.
    await items[1]!.click();
    await f.fixture.whenStable();
    expect(f.chosen()?.tenant).toBe('egmond');
    expect(await f.menu.getTriggerText()).toContain('Égmond');
  });

  it('clears the search with its button and says when nothing matches', async () => {
    const f = await createFixture();
    await f.menu.open();
    const search = await f.root.getHarness(MatInputHarness);
    await search.setValue('eik');
    // No environment matches "eik"; the one item left is the administrator shortcut.
    expect(await (await f.menu.getItems()).length).toBe(1);
    expect(document.querySelector('.select-tenant-empty')?.textContent).toContain('LOGIN.NO_ENVIRONMENTS_FOUND');
    await (await f.root.getHarness(MatButtonHarness.with({ selector: '[aria-label="COMMON.CLEAR_FILTER"]' }))).click();
    // Four items are the shortcut plus the three environments.
    expect([await search.getValue(), await search.isFocused(), (await f.menu.getItems()).length]).toEqual([
      '',
      true,
      4,
    ]);
  });

  it('picks the first match on Enter and tries the list again after a failed load', async () => {
    const f = await createFixture({ failFirst: true });
    await f.menu.open();
    await f.fixture.whenStable();
    const search = await f.root.getHarness(MatInputHarness);
    await search.setValue('linde');
    await (await search.host()).sendKeys(TestKey.ENTER);
    await f.fixture.whenStable();
    // Two calls: the rejected one from ngOnInit and the retry on opening the menu.
    expect([f.calls(), f.chosen()?.tenant, await f.menu.isOpen()]).toEqual([2, 'linde', false]);
  });

  it('hints at the minimum length in the field form and picks by option', async () => {
    const f = await createFixture({ field: true });
    const element = f.fixture.nativeElement as HTMLElement;
    expect(element.querySelector('mat-hint')?.textContent).toContain('LOGIN.ENVIRONMENT_SEARCH_HINT');
    const field = await f.loader.getHarness(MatAutocompleteHarness);
    // Three characters pass the minimum of two, and "egm" matches "Égmond" because accents are
    // folded.
    await field.enterText('egm');
    await field.selectOption({ text: 'Égmond' });
    expect([f.chosen()?.tenant, await field.getValue()]).toEqual(['egmond', 'Égmond']);
  });
});
