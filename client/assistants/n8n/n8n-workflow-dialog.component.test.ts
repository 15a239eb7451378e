/*
 * Opens the workflow editor with a stored record, the school-document record or nothing, and
 * checks when it can be saved and what it closes with. The open helper replaces the dialog
 * reference with one that collects results, so no real dialog or backend takes part. Input goes
 * through the rendered fields, and results are read after a click on the save button. Each test
 * calls open for itself and shares only the stored record.
 */
import { TestBed } from '@angular/core/testing';
import { MAT_DIALOG_DATA, MatDialogRef } from '@angular/material/dialog';
import { provideNoopAnimations } from '@angular/platform-browser/animations';
import { provideTranslateService } from '@ngx-translate/core';
import { N8nWorkflowDialogComponent, type N8nWorkflowDialogData } from './n8n-workflow-dialog.component';
import { schoolDocumentProductionUrl, type N8nWorkflowDialogResult } from './n8n-workflow-form';

/**
 * Null data stands for a new record; the dialog then starts with empty fields.
 */
function open(data: N8nWorkflowDialogData | null) {
  const closed: (N8nWorkflowDialogResult | undefined)[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideNoopAnimations(),
      provideTranslateService(),
      { provide: MAT_DIALOG_DATA, useValue: data },
      { provide: MatDialogRef, useValue: { close: (result?: N8nWorkflowDialogResult) => closed.push(result) } },
    ],
  });
  const fixture = TestBed.createComponent(N8nWorkflowDialogComponent);
  fixture.detectChanges();
  const root = fixture.nativeElement as HTMLElement;
  const type = (selector: string, value: string) => {
    const input = root.querySelector<HTMLInputElement>(selector)!;
    // Setting the value alone does not reach the form control, which listens for the input event;
    // the change detection after it brings the save button up to date.
    input.value = value;
    input.dispatchEvent(new Event('input'));
    fixture.detectChanges();
  };
  const save = () => root.querySelector<HTMLButtonElement>('button.save')!;
  return { fixture, root, type, save, closed };
}

/**
 * The record says only that a credential is set and holds no value for it. Of the callbacks only
 * progress is stored, so the others have to come out as false.
 */
const stored = {
  id: 'w1',
  naam: 'Verslag',
  n8n: {
    productionUrl: 'https://n8n.example/webhook/verslag',
    authentication: { type: 'headerAuth' as const, name: 'X-Key', valueSet: true },
    callbacks: { progress: true },
    fields: [{ name: 'klas', type: 'singleChoice' as const, required: true, choices: [{ value: '1A', label: '1A' }] }],
  },
};

describe('the n8n workflow dialog', () => {
  it('shows a stored credential as set and keeps it when the field stays empty', () => {
    const { root, save, closed } = open({ workflow: stored });
    expect(root.querySelector('.header-value')).toHaveProperty('value', '');
    expect(root.querySelector('.credential-set')).not.toBeNull();
    expect(save().disabled).toBe(false);
    save().click();
    // The empty headerValue tells the opener that no new credential was typed.
    expect(closed[0]).toMatchObject({
      headerName: 'X-Key',
      headerValue: '',
      callbacks: { progress: true, approval: false, completion: false },
      fields: [{ name: 'klas', choices: [{ value: '1A', label: '1A' }] }],
    });
  });

  it('asks a new record for a production webhook and a credential before it saves', () => {
    const { type, save, closed } = open(null);
    type('.naam', 'Nieuw');
    type('.header-name', 'X-Key');
    type('.production-url', 'https://n8n.example/webhook-test/x');
    type('.header-value', 'geheim');
    // The other required fields are filled by now, so only the webhook-test address can be holding
    // save back; changing it to a webhook address is enough to turn save on.
    expect(save().disabled).toBe(true);
    type('.production-url', 'https://n8n.example/webhook/x');
    expect(save().disabled).toBe(false);
    save().click();
    expect(closed[0]).toMatchObject({ naam: 'Nieuw', headerValue: 'geheim', fields: [] });
  });

  it('keeps save off while a choice field has no real option', () => {
    const { fixture, root, save } = open({ workflow: stored });
    const dialog = fixture.componentInstance;
    dialog.addChoice(0);
    // The added option's input exists only after this pass, and the lookup below needs both
    // inputs.
    fixture.detectChanges();
    const choices = root.querySelectorAll<HTMLInputElement>('.choice');
    // Angular's required validator accepts a value of only spaces, so the form's own validity does
    // not catch these options; the separate check on choices has to.
    choices[0]!.value = '  ';
    choices[0]!.dispatchEvent(new Event('input'));
    choices[1]!.value = ' ';
    choices[1]!.dispatchEvent(new Event('input'));
    fixture.detectChanges();
    expect(dialog.hasInvalidChoices()).toBe(true);
    expect(save().disabled).toBe(true);
  });

  it('lets only the name of the school-document record change', () => {
    const { root, type, save, closed } = open({
      workflow: {
        id: 'doc',
        naam: 'Document',
        n8n: { documentService: { version: 1 }, productionUrl: schoolDocumentProductionUrl },
      },
    });
    expect(root.querySelector('.production-url')).toBeNull();
    type('.naam', 'Schooldocument');
    save().click();
    // The address is in the result although its control is disabled and not rendered, because save
    // reads the raw form value.
    expect(closed[0]).toMatchObject({
      naam: 'Schooldocument',
      productionUrl: schoolDocumentProductionUrl,
      headerValue: '',
    });
  });
});
