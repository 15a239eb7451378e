import { Directive, ElementRef, afterEveryRender, inject, input } from '@angular/core';

/**
 * Marks a menu panel that holds fields rather than menu items as a small dialog, so that assistive
 * technology meets text fields and buttons where it expects them, named by the given label. The
 * panel is made only when the menu opens, so each render looks for it.
 */
@Directive({ selector: '[appMenuForm]' })
export class MenuFormDirective {
  readonly appMenuForm = input.required<string>();

  constructor() {
    const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    afterEveryRender({
      write: () => {
        const panel = host.closest('[role="menu"]');
        if (!panel) return;
        panel.setAttribute('role', 'dialog');
        panel.setAttribute('aria-label', this.appMenuForm());
      },
    });
  }
}
