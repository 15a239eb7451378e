/*
 * Draws a small inline SVG chosen by name, on top of a ground bar that is the same for each
 * drawing. The name input drives a switch in the template, whose cases are the strings of the list
 * below. Shapes use currentColor with varying opacity, so the colour set on the host, the theme's
 * primary colour or a fixed blue, tints the whole drawing. No image file is fetched.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/**
 * Source of both the runtime list and the type below; as const keeps the literal strings, without
 * which the type would widen to string. A new name also needs its own case in the template, since
 * the switch has no default and an unmatched name draws only the ground bar.
 */
export const ILLUSTRATIONS = [
  'empty',
  'search',
  'chat',
  'files',
  'lessons',
  'assistants',
  'error',
  'success',
  'locked',
] as const;
/**
 * Indexing the tuple with number gives the union of its entries, so a name added to or removed
 * from the list changes the accepted input values with it.
 */
export type IllustrationName = (typeof ILLUSTRATIONS)[number];

/** One of nine small drawings for empty states and notices; decorative, so hidden from assistive technology. */
@Component({
  selector: 'app-illustration',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'app-illustration', 'aria-hidden': 'true' },
  template: `
    <svg viewBox="0 0 120 96" width="120" height="96" xmlns="http://www.w3.org/2000/svg">
      <rect x="8" y="80" width="104" height="6" rx="3" fill="currentColor" opacity="0.12" />
      @switch (name()) {
        @case ('empty') {
          <rect x="30" y="24" width="60" height="48" rx="6" fill="none" stroke="currentColor" stroke-width="3" />
          <path d="M30 44h60" stroke="currentColor" stroke-width="3" />
        }
        @case ('search') {
          <circle cx="52" cy="44" r="20" fill="none" stroke="currentColor" stroke-width="4" />
          <path d="M66 58l18 18" stroke="currentColor" stroke-width="6" stroke-linecap="round" />
        }
        @case ('chat') {
          <rect x="22" y="18" width="56" height="36" rx="8" fill="currentColor" opacity="0.3" />
          <rect x="44" y="40" width="56" height="32" rx="8" fill="none" stroke="currentColor" stroke-width="3" />
        }
        @case ('files') {
          <path d="M34 16h36l16 16v48H34z" fill="none" stroke="currentColor" stroke-width="3" />
          <path d="M70 16v16h16" fill="none" stroke="currentColor" stroke-width="3" />
        }
        @case ('lessons') {
          <rect x="20" y="20" width="80" height="50" rx="4" fill="none" stroke="currentColor" stroke-width="3" />
          <circle cx="60" cy="45" r="10" fill="currentColor" opacity="0.4" />
        }
        @case ('assistants') {
          <rect x="34" y="26" width="52" height="44" rx="12" fill="none" stroke="currentColor" stroke-width="3" />
          <circle cx="50" cy="46" r="5" fill="currentColor" />
          <circle cx="70" cy="46" r="5" fill="currentColor" />
        }
        @case ('error') {
          <circle cx="60" cy="44" r="28" fill="none" stroke="currentColor" stroke-width="4" />
          <path d="M60 30v18M60 56v2" stroke="currentColor" stroke-width="5" stroke-linecap="round" />
        }
        @case ('success') {
          <circle cx="60" cy="44" r="28" fill="none" stroke="currentColor" stroke-width="4" />
          <path d="M46 44l10 10 18-20" fill="none" stroke="currentColor" stroke-width="5" stroke-linecap="round" />
        }
        @case ('locked') {
          <rect x="38" y="40" width="44" height="34" rx="6" fill="none" stroke="currentColor" stroke-width="3" />
          <path d="M46 40v-8a14 14 0 0 1 28 0v8" fill="none" stroke="currentColor" stroke-width="3" />
        }
      }
    </svg>
  `,
  styles: `
    :host {
      display: inline-block;
      color: var(--mat-sys-primary, #1976d2);
    }
  `,
})
export class IllustrationComponent {
  /**
   * Callers that set no name get the empty box drawing.
   */
  readonly name = input<IllustrationName>('empty');
}
