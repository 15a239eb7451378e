import { TestBed } from '@angular/core/testing';
import { MAT_DIALOG_DATA, MatDialogRef } from '@angular/material/dialog';
import { provideNoopAnimations } from '@angular/platform-browser/animations';
import { provideTranslateService } from '@ngx-translate/core';
import { N8nStartDialogComponent, type N8nStartAnswers } from './n8n-start-dialog.component';

const workflow = {
  id: 'w1',
  naam: 'Verslag',
  n8n: {
    fields: [
      { name: 'klas', type: 'singleChoice' as const, required: true, choices: [{ value: '1A', label: '1A' }] },
      { name: 'aantal', type: 'number' as const, required: false },
    ],
  },
};

// The test browser has no layout, and so no ResizeObserver; the form kit only watches its size with it.
beforeAll(() => {
  const nothing = () => undefined;
  globalThis.ResizeObserver ??= class {
    observe = nothing;
    unobserve = nothing;
    disconnect = nothing;
  } as unknown as typeof ResizeObserver;
});

function open() {
  const closed: (N8nStartAnswers | undefined)[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideNoopAnimations(),
      provideTranslateService(),
      { provide: MAT_DIALOG_DATA, useValue: { workflow } },
      { provide: MatDialogRef, useValue: { close: (answers?: N8nStartAnswers) => closed.push(answers) } },
    ],
  });
  const fixture = TestBed.createComponent(N8nStartDialogComponent);
  fixture.detectChanges();
  const start = () => (fixture.nativeElement as HTMLElement).querySelector<HTMLButtonElement>('button.start')!.click();
  return { fixture, start, closed };
}

describe('the n8n start dialog', () => {
  it('stays open while a required field is empty, then gives only the start fields’ answers', () => {
    const { fixture, start, closed } = open();
    start();
    expect(closed).toEqual([]);
    const model = fixture.componentInstance.model;
    model.setValue('klas', '1A');
    model.setValue('aantal', 3);
    model.setValue('vreemd', 'x');
    start();
    expect(closed).toEqual([{ klas: '1A', aantal: 3 }]);
  });
});
