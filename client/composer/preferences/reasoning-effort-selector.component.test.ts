/*
 * Runs the reasoning menu with the real preferences service and drives it through Material's
 * button and menu harnesses. Stored efforts and inputs go in first, then the cases read the menu
 * as text, choose an item, or establish that no button is rendered. This covers the path from
 * stored value to shown option and back from a click to the service.
 */
import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import { TestBed } from '@angular/core/testing';
import { MatButtonHarness } from '@angular/material/button/testing';
import { MatMenuHarness } from '@angular/material/menu/testing';
import { provideTranslateService } from '@ngx-translate/core';
import type { ModelRecord } from '../../core/models/model-record';
import { ComposerPreferencesService } from './composer-preferences.service';
import { ReasoningEffortSelectorComponent } from './reasoning-effort-selector.component';

/**
 * The cast allows a record with just the fields these cases need. `reasoningOutput` is true so
 * that the maker and identifier decide which levels appear, unless the component finds a catalogue
 * record for the identifier and uses that instead.
 */
const model = (bedrijf: string, identifier: string): ModelRecord =>
  ({
    identifier,
    bedrijf,
    titel: identifier,
    omschrijving: '',
    type: 'llm',
    profile: { reasoningOutput: true },
  }) as ModelRecord;

async function createFixture(inputs: Record<string, unknown>, storedEfforts?: string) {
  localStorage.clear();
  // Must come before the component is created, because creating it injects the service, which
  // loads the storage at that moment. The literal has to equal the service's storage key.
  if (storedEfforts) localStorage.setItem('velmora.desktopReasoningEffort', storedEfforts);
  TestBed.configureTestingModule({ providers: [provideTranslateService()] });
  const fixture = TestBed.createComponent(ReasoningEffortSelectorComponent);
  for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
  const loader = TestbedHarnessEnvironment.loader(fixture);
  // The root-provided instance the component itself uses, so a choice made in the menu can be read
  // here.
  const preferences = TestBed.inject(ComposerPreferencesService);
  // The menu's content is rendered lazily, so it is opened before its items are read. An item's
  // text starts with the icon's ligature name, directly followed by the label key; ' *' is added
  // when `aria-checked` is true.
  const menuItems = async () => {
    const menu = await loader.getHarness(MatMenuHarness);
    await menu.open();
    const items = await menu.getItems();
    return Promise.all(
      items.map(
        async (item) =>
          `${await item.getText()}${(await (await item.host()).getAttribute('aria-checked')) === 'true' ? ' *' : ''}`,
      ),
    );
  };
  return { fixture, loader, preferences, menuItems };
}

describe('ReasoningEffortSelectorComponent', () => {
  afterEach(() => localStorage.clear());

  it('is absent for a model without levels and for no model', async () => {
    // 'gpt-4o' fits neither the 'gpt-5' to 'gpt-9' prefix nor 'o' plus a digit, and null yields no
    // options at all.
    for (const given of [model('OpenAI', 'gpt-4o'), null]) {
      const { loader } = await createFixture({ chatId: 'c1', model: given });
      expect(await loader.getAllHarnesses(MatButtonHarness)).toHaveLength(0);
      // The loop configures TestBed twice within one test, which it refuses once a component has
      // been created, unless it is reset.
      TestBed.resetTestingModule();
    }
  });

  it('offers the model levels after "default", stores a choice for the chat and shows it', async () => {
    const { menuItems, preferences, loader } = await createFixture({ chatId: 'c1', model: model('OpenAI', 'gpt-5') });
    expect(await menuItems()).toEqual([
      'radio_button_checkedDESKTOP_COMPOSER.REASONING_DEFAULT *',
      'radio_button_uncheckedDESKTOP_COMPOSER.REASONING_LOW',
      'radio_button_uncheckedDESKTOP_COMPOSER.REASONING_MEDIUM',
      'radio_button_uncheckedDESKTOP_COMPOSER.REASONING_HIGH',
    ]);
    const menu = await loader.getHarness(MatMenuHarness);
    await menu.clickItem({ text: /REASONING_LOW/ });
    expect(preferences.reasoningEffortFor('c1')).toBe('low');
    // The accessible name must follow the choice, which shows that the service's change reaches
    // the component's computed values.
    expect(await (await (await loader.getHarness(MatButtonHarness)).host()).getAttribute('aria-label')).toBe(
      'DESKTOP_COMPOSER.REASONING_LABEL: DESKTOP_COMPOSER.REASONING_LOW',
    );
  });

  it('shows a stored "medium" as "high" for a model that only toggles', async () => {
    const { menuItems } = await createFixture(
      { chatId: 'c1', model: model('Mistral', 'mistral-large') },
      '{"c1":"medium"}',
    );
    // The toggle kind offers just 'low' and 'high', so 'medium' has no item and the mark falls on
    // 'high'.
    expect(await menuItems()).toEqual([
      'radio_button_uncheckedDESKTOP_COMPOSER.REASONING_DEFAULT',
      'radio_button_uncheckedDESKTOP_COMPOSER.REASONING_LOW',
      'radio_button_checkedDESKTOP_COMPOSER.REASONING_HIGH *',
    ]);
  });
});
