/*
 * Draws a single-choice row of icon buttons and reports presses to the host. It stores no chosen
 * mode of its own: `active` comes in as an input, the availability inputs shape the computed
 * button list, and a click goes out through `selected`.
 */
import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { MatButtonToggleModule } from '@angular/material/button-toggle';
import { MatIconModule } from '@angular/material/icon';
import { MatTooltipModule } from '@angular/material/tooltip';
import { TranslatePipe } from '@ngx-translate/core';
import type { PromptType } from '../chat/store/chat.actions';

/**
 * Extract keeps just the names PromptType really has. Should one vanish there, the matching
 * literal in `modes` stops compiling.
 */
export type InputMode = Extract<PromptType, 'tekst' | 'beeld' | 'tts' | 'document'>;

/**
 * `label` is a translation key that serves as both tooltip and accessible name, since the button
 * itself shows just an icon.
 */
interface ModeButton {
  readonly value: InputMode;
  readonly icon: string;
  readonly label: string;
  readonly tourAnchor: string;
  readonly enabled: boolean;
}

/** The row of composer modes: chat text, image, speech and, with document access, documents. */
@Component({
  selector: 'app-input-mode-toggle',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatButtonToggleModule, MatIconModule, MatTooltipModule, TranslatePipe],
  host: { class: 'input-mode-toggle' },
  template: `
    <mat-button-toggle-group
      [value]="active()"
      [hideSingleSelectionIndicator]="true"
      [attr.aria-label]="'MEDIA_INPUT.MODE.GROUP_LABEL' | translate"
    >
      @for (mode of modes(); track mode.value) {
        <mat-button-toggle
          [value]="mode.value"
          [disabled]="!mode.enabled"
          [matTooltip]="mode.label | translate"
          [aria-label]="mode.label | translate"
          [attr.data-tour-anchor]="mode.tourAnchor"
          (click)="choose(mode)"
        >
          <mat-icon aria-hidden="true">{{ mode.icon }}</mat-icon>
        </mat-button-toggle>
      }
    </mat-button-toggle-group>
  `,
})
export class InputModeToggleComponent {
  /**
   * A prompt type that has no button here is accepted too; no toggle then matches the group's
   * value and none is checked.
   */
  readonly active = input<InputMode | PromptType>('tekst');
  readonly imageAvailable = input(true);
  readonly speechAvailable = input(true);
  readonly documentAvailable = input(false);
  /** Every press, the active mode's too; the host decides what a choice does. */
  readonly selected = output<InputMode>();

  /**
   * The array order is the order on screen, and the template tracks buttons by `value`, so values
   * must stay unique. With `speechAvailable` false and the other defaults, the result is three
   * entries, of which 'tts' has `enabled` false.
   */
  protected readonly modes = computed((): ModeButton[] => {
    const modes: ModeButton[] = [
      { value: 'tekst', icon: 'chat', label: 'MEDIA_INPUT.MODE.CHAT', tourAnchor: 'modusChat', enabled: true },
      {
        value: 'beeld',
        icon: 'image',
        label: 'MEDIA_INPUT.MODE.TEXT_TO_IMAGE',
        tourAnchor: 'modusBeeld',
        enabled: this.imageAvailable(),
      },
      {
        value: 'tts',
        icon: 'graphic_eq',
        label: 'MEDIA_INPUT.MODE.TEXT_TO_AUDIO',
        tourAnchor: 'modusAudio',
        enabled: this.speechAvailable(),
      },
    ];
    // Without document access the button is absent, whereas image and speech stay visible but
    // disabled.
    if (this.documentAvailable()) {
      modes.push({
        value: 'document',
        icon: 'article',
        label: 'MEDIA_INPUT.MODE.TEXT_TO_DOCUMENT',
        tourAnchor: 'modusDocument',
        enabled: true,
      });
    }
    return modes;
  });

  /**
   * Bound to the click rather than to the group's change event, which stays silent when the active
   * mode is pressed again. The listener sits on the toggle element, not on the inner button that
   * gets disabled, so the check here keeps a disabled mode from being emitted.
   */
  protected choose(mode: ModeButton): void {
    if (mode.enabled) this.selected.emit(mode.value);
  }
}
