/*
 * Renders the toggle row in a TestBed and examines it through Material's button toggle harnesses.
 * One case compares the label, disabled and checked state of the buttons with the inputs given;
 * the other presses buttons and compares what `selected` emitted. Both get their harnesses and the
 * list of emitted modes from the same helper.
 */
import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import { TestBed } from '@angular/core/testing';
import { MatButtonToggleHarness } from '@angular/material/button-toggle/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { InputModeToggleComponent } from './input-mode-toggle.component';

async function createFixture(inputs: Record<string, unknown>) {
  TestBed.configureTestingModule({ providers: [provideTranslateService()] });
  const fixture = TestBed.createComponent(InputModeToggleComponent);
  // The inputs are set before the harness loader renders the fixture, so the first rendering
  // already uses them. An input left out keeps the component's default.
  for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
  const chosen: string[] = [];
  fixture.componentInstance.selected.subscribe((mode) => chosen.push(mode));
  // The harnesses are collected once, so `toggles` keeps the button order of this moment.
  const toggles = await TestbedHarnessEnvironment.loader(fixture).getAllHarnesses(MatButtonToggleHarness);
  const describe = async () =>
    Promise.all(
      toggles.map(async (toggle) => ({
        label: await toggle.getAriaLabel(),
        disabled: await toggle.isDisabled(),
        checked: await toggle.isChecked(),
      })),
    );
  return { toggles, chosen, describe };
}

describe('InputModeToggleComponent', () => {
  it('offers the modes in order, speech disabled without a speech model and documents only with access', async () => {
    const { describe: shown } = await createFixture({ active: 'beeld', speechAvailable: false });
    // No translations are loaded, so each label comes back as its own key.
    expect(await shown()).toEqual([
      { label: 'MEDIA_INPUT.MODE.CHAT', disabled: false, checked: false },
      { label: 'MEDIA_INPUT.MODE.TEXT_TO_IMAGE', disabled: false, checked: true },
      { label: 'MEDIA_INPUT.MODE.TEXT_TO_AUDIO', disabled: true, checked: false },
    ]);
  });

  it('reports every press, the active mode included', async () => {
    const { toggles, chosen } = await createFixture({ documentAvailable: true });
    expect(toggles).toHaveLength(4);
    // Index 0 is 'tekst', already active by default, yet its press must be reported. Index 3
    // exists because `documentAvailable` adds a fourth button.
    await toggles[0]!.toggle();
    await toggles[3]!.toggle();
    expect(chosen).toEqual(['tekst', 'document']);
  });
});
