/*
 * Tests that a toolbar slot set by one page and then taken over by another ignores the first
 * page's late clear, and empties only when the current owner clears it.
 */
import { TestBed } from '@angular/core/testing';
import type { TemplateRef } from '@angular/core';
import { DesktopToolbarSlotService } from './desktop-toolbar-slot.service';

describe('DesktopToolbarSlotService', () => {
  it('lets only the owner of the current entry clear the slot', () => {
    const slot = TestBed.inject(DesktopToolbarSlotService);
    const first = {} as TemplateRef<unknown>;
    const second = {} as TemplateRef<unknown>;
    const pageA = {};
    const pageB = {};
    slot.set(pageA, first);
    slot.set(pageB, second);
    slot.clear(pageA);
    const afterStaleClear = slot.template();
    slot.clear(pageB);
    expect([afterStaleClear, slot.template()]).toEqual([second, null]);
  });
});
