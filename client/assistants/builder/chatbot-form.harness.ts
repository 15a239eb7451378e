// Drives the chatbot builder form as a user does, for the tests of the pages that host it.
import { ComponentHarness } from '@angular/cdk/testing';
import { MatButtonHarness } from '@angular/material/button/testing';
import { MatCheckboxHarness } from '@angular/material/checkbox/testing';
import { MatFormFieldHarness } from '@angular/material/form-field/testing';
import { MatInputHarness } from '@angular/material/input/testing';
import { MatSelectHarness } from '@angular/material/select/testing';
import { MatSlideToggleHarness } from '@angular/material/slide-toggle/testing';
import { MatStepHarness } from '@angular/material/stepper/testing';

export class ChatbotFormHarness extends ComponentHarness {
  static hostSelector = 'app-chatbot-form';

  private field(label: string | RegExp) {
    return this.locatorFor(MatFormFieldHarness.with({ floatingLabelText: label }))();
  }

  /** Types into the text field with this label and leaves it, as a user does. */
  async setText(label: string | RegExp, text: string): Promise<void> {
    const input = await (await this.field(label)).getControl(MatInputHarness);
    if (!input) throw new Error(`No text field labelled ${String(label)}`);
    await input.setValue(text);
    await input.blur();
  }

  async getText(label: string | RegExp): Promise<string> {
    const input = await (await this.field(label)).getControl(MatInputHarness);
    return input ? input.getValue() : '';
  }

  /** Picks the option with this text in the select with this label. */
  async choose(label: string | RegExp, option: string | RegExp): Promise<void> {
    const select = await (await this.field(label)).getControl(MatSelectHarness);
    if (!select) throw new Error(`No select labelled ${String(label)}`);
    await select.clickOptions({ text: option });
  }

  async selectedText(label: string | RegExp): Promise<string> {
    const select = await (await this.field(label)).getControl(MatSelectHarness);
    return select ? select.getValueText() : '';
  }

  async openStep(label: string | RegExp): Promise<void> {
    await (await this.locatorFor(MatStepHarness.with({ label }))()).select();
  }

  async stepLabels(): Promise<string[]> {
    return Promise.all((await this.locatorForAll(MatStepHarness)()).map((step) => step.getLabel()));
  }

  /** Switches the tool or connector with this label on or off. */
  async setSwitch(label: string | RegExp, on: boolean): Promise<void> {
    const toggle = await this.locatorFor(MatSlideToggleHarness.with({ label }))();
    await (on ? toggle.check() : toggle.uncheck());
  }

  async setCheckbox(label: string | RegExp, on: boolean): Promise<void> {
    const box = await this.locatorFor(MatCheckboxHarness.with({ label }))();
    await (on ? box.check() : box.uncheck());
  }

  /** Clicks the first button with this text, such as the save, test chat or file buttons. */
  async click(text: string | RegExp): Promise<void> {
    await (await this.locatorFor(MatButtonHarness.with({ text }))()).click();
  }

  async isDisabled(text: string | RegExp): Promise<boolean> {
    return (await this.locatorFor(MatButtonHarness.with({ text }))()).isDisabled();
  }

  async text(): Promise<string> {
    return (await this.host()).text();
  }
}
