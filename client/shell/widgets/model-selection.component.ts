/*
 * Shows the chat's current model on a button and lets the user pick another from a menu, with the
 * store holding the choice. The inputs and the local runtime's signals flow into one context, from
 * which the imported rule functions derive the selection type, the model shown and the disabled
 * state. A click on a listed model goes through choose to one of the change methods, while a local
 * model goes straight to selectLocalModel. The LLM, TTIM and TTSM paths also emit modelChanged
 * when the bound chatbericht has an id, after their dispatch.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, output } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatIconModule } from '@angular/material/icon';
import { MatMenuModule } from '@angular/material/menu';
import { MatProgressSpinnerModule } from '@angular/material/progress-spinner';
import { MatTooltipModule } from '@angular/material/tooltip';
import { Store } from '@ngrx/store';
import { TranslatePipe } from '@ngx-translate/core';
import type { Chatbericht } from '../../chat/records/chat-records';
import { setITVM, setLLM, setLocalModel, setTTIM, setTTSM } from '../../chat/store/chat.actions';
import type { AuthState } from '../../auth/store/auth.feature';
import type { ModelRecord } from '../../core/models/model-record';
import { LocalRuntimeService, type LocalModel } from '../../local/local-runtime.service';
import {
  currentModel,
  effectiveSelectionType,
  isPickerDisabled,
  promptTypeOf,
  type PickerChat,
  type PickerContext,
  type SelectionMode,
} from './model-selection-rules';

/**
 * Carries the text model's identifier and label in each emit, and at most one of the two optional
 * pairs. A changed LLM leaves both pairs out; a changed TTIM fills the beeld pair and a changed
 * TTSM the tts pair, each next to the text model the message already had.
 */
export interface ModelChange {
  readonly messageId: string;
  readonly modelIdentifier: string;
  readonly modelLabel: string;
  readonly beeldModelIdentifier?: string;
  readonly beeldLabel?: string;
  readonly ttsModelIdentifier?: string;
  readonly ttsLabel?: string;
}

/** The button and menu to choose the chat's model, or the model of one answer to be made again. */
@Component({
  selector: 'app-model-selection',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatButtonModule, MatIconModule, MatMenuModule, MatProgressSpinnerModule, MatTooltipModule, TranslatePipe],
  template: `
    @let current = current$();
    @if (chatbericht() || buttonStyle() !== 'flat') {
      <button
        mat-button
        type="button"
        class="model-selection__trigger"
        [class.local-mode-button]="usingLocal()"
        [disabled]="disabled$()"
        [matMenuTriggerFor]="models"
        [matTooltip]="usingLocal() ? 'Lokaal model - draait op je eigen apparaat' : 'Model kiezen'"
      >
        @if (!chatbericht()) {
          <mat-icon aria-hidden="true">expand_more</mat-icon>
        }
        {{ current.label }}
        @if (usingLocal()) {
          <mat-icon aria-hidden="true">computer</mat-icon>
        }
      </button>
    } @else {
      <button
        mat-flat-button
        type="button"
        [disabled]="disabled$()"
        [matMenuTriggerFor]="models"
        [matTooltip]="(usingLocal() ? 'LOCAL.OLLAMA.DESCRIPTION' : 'SHARED.SIDENAV.MODEL') | translate"
      >
        <mat-icon aria-hidden="true">model_training</mat-icon>
        {{ current.label }}
        @if (usingLocal()) {
          <mat-icon aria-hidden="true">computer</mat-icon>
        }
        <mat-icon aria-hidden="true">expand_more</mat-icon>
      </button>
    }
    <mat-menu #models="matMenu">
      <ng-template matMenuContent>
        @if (localSection()) {
          <div class="model-selection__section" role="presentation">
            <mat-icon aria-hidden="true">computer</mat-icon>{{ 'LOCAL.OLLAMA.AVAILABLE_MODELS' | translate }}
          </div>
          @if (runtime.ollamaModelsLoading()) {
            <button mat-menu-item type="button" disabled><mat-spinner diameter="16" /></button>
          } @else if (runtime.ollamaModels().length > 0) {
            @for (model of runtime.ollamaModels(); track model.name) {
              <button mat-menu-item type="button" (click)="selectLocalModel(model)">
                <mat-icon [class.model-selection__on]="current.identifier === model.name" aria-hidden="true">{{
                  current.identifier === model.name ? 'toggle_on' : 'toggle_off'
                }}</mat-icon>
                {{ model.name }} · {{ gigabytes(model) }}
              </button>
            }
          } @else {
            <button mat-menu-item type="button" disabled>{{ 'LOCAL.OLLAMA.NO_MODELS' | translate }}</button>
          }
        }
        @for (model of menuModels(); track model.identifier) {
          <button mat-menu-item type="button" (click)="choose(model)">
            <mat-icon [class.model-selection__on]="isCurrent(model)" aria-hidden="true">{{
              isCurrent(model) ? 'toggle_on' : 'toggle_off'
            }}</mat-icon>
            {{ model.titel }}
          </button>
        }
      </ng-template>
    </mat-menu>
  `,
  styles: `
    .model-selection__on {
      color: var(--mat-sys-primary, #1976d2);
    }
    .model-selection__section {
      display: flex;
      align-items: center;
      gap: 8px;
      padding: 8px 16px;
      font-weight: 600;
    }
  `,
})
export class ModelSelectionComponent {
  private readonly store = inject(Store);
  protected readonly runtime = inject(LocalRuntimeService);

  readonly chat = input.required<PickerChat>();
  readonly auth = input<AuthState | null>(null);
  /**
   * Null means the choice is for the chat as a whole. A bound message switches the template to the
   * plain text button without the expand icon, and gives modelChanged the id to report.
   */
  readonly chatbericht = input<Chatbericht | null>(null);
  readonly disabled = input(false);
  readonly selectionMode = input<SelectionMode | null>(null);
  /**
   * Only the value 'flat' without a bound chatbericht gives the filled button; any other value
   * gives the plain text button.
   */
  readonly buttonStyle = input('flat');
  readonly modelChanged = output<ModelChange>();

  /**
   * Collects all signal reads in one place, so a change in an input or in the runtime's local
   * models reaches the selection type, the current model and the disabled state together. A new
   * value that the rules need has to be read here to be tracked.
   */
  private readonly context = computed((): PickerContext => ({
    chat: this.chat(),
    message: this.chatbericht(),
    selectionMode: this.selectionMode(),
    localAvailable: this.runtime.localAIAvailable(),
    localModels: this.runtime.ollamaModels(),
    disabled: this.disabled(),
  }));
  protected readonly selectionType = computed(() => effectiveSelectionType(this.context()));
  protected readonly current$ = computed(() => currentModel(this.context()));
  protected readonly disabled$ = computed(() => isPickerDisabled(this.context()));
  /**
   * Needs both halves: a chat can keep its localModelIdentifier while the runtime is not
   * available, and then the picker drops the computer icon and the local tooltip.
   */
  protected readonly usingLocal = computed(() => !!this.chat().localModelIdentifier && this.runtime.localAIAvailable());
  /**
   * Depends on the desktop app and not on the runtime being available, so the section can also
   * show its spinner or its "no models" row. The three media types are excluded because local
   * models are offered only as a replacement for the LLM.
   */
  protected readonly localSection = computed(
    () => this.runtime.isDesktopApp() && !['video', 'beeld', 'tts'].includes(this.selectionType()),
  );
  /**
   * The first test cannot hide the image or speech lists, since localSection is already false for
   * those types: 'tts', for example, falls through to chat.ttsms. A type that matches none of the
   * tests gets the LLMs.
   */
  protected readonly menuModels = computed((): readonly ModelRecord[] => {
    const chat = this.chat();
    const type = this.selectionType();
    if (this.localSection()) return chat.llms;
    if (type === 'beeld') return chat.ttims;
    if (type === 'tts') return chat.ttsms;
    const prompt = promptTypeOf(this.context());
    if (prompt === 'video') return chat.itvms;
    return chat.llms;
  });

  /**
   * While a local model is in use and its section is on show, no row of this list is switched on,
   * so the only active toggle is in the local section, which compares by model name.
   */
  protected isCurrent(model: ModelRecord): boolean {
    if (this.localSection() && this.usingLocal()) return false;
    return this.current$().identifier === model.identifier;
  }

  /**
   * Counts in decimal gigabytes with one digit: a size of 4,661,000,000 gives "4.7 GB", and a
   * model without a size gives "0.0 GB".
   */
  protected gigabytes(model: LocalModel): string {
    return `${((model.size ?? 0) / 1_000_000_000).toFixed(1)} GB`;
  }

  /**
   * The selection type comes before the prompt type, so picking for 'beeld' sets the TTIM even
   * when the prompt type is 'video'. The LLM is the fallback, in line with the list's own
   * fallback.
   */
  protected choose(model: ModelRecord): void {
    const type = this.selectionType();
    if (type === 'beeld') this.changeTTIM(model);
    else if (type === 'tts') this.changeTTSM(model);
    else if (type === 'video' || promptTypeOf(this.context()) === 'video') this.changeITVM(model);
    else this.changeLLM(model);
  }

  changeLLM(model: ModelRecord): void {
    // A local model left in the chat would keep usingLocal true after an LLM was picked, so it is
    // cleared first. The extra action is skipped when there is nothing to clear.
    if (this.chat().localModelIdentifier)
      this.store.dispatch(setLocalModel({ modelIdentifier: null, modelLabel: null }));
    this.store.dispatch(setLLM({ llmId: model.identifier }));
    const message = this.chatbericht();
    // A missing or empty id leaves it at the store update, because a listener could not tell which
    // answer the change is for.
    if (message?.id)
      this.modelChanged.emit({ messageId: message.id, modelIdentifier: model.identifier, modelLabel: model.titel });
  }

  /**
   * Leaves a chosen local model in place, as the image model is a separate choice from the one
   * that writes the text. The emitted change repeats the message's own text model, with '' where
   * it has none, because those two fields are required.
   */
  changeTTIM(model: ModelRecord): void {
    this.store.dispatch(setTTIM({ ttimId: model.identifier }));
    const message = this.chatbericht();
    if (message?.id) {
      this.modelChanged.emit({
        messageId: message.id,
        modelIdentifier: message.modelIdentifier ?? '',
        modelLabel: message.label ?? '',
        beeldModelIdentifier: model.identifier,
        beeldLabel: model.titel,
      });
    }
  }

  /**
   * Follows the same pattern as changeTTIM for the speech model: the text model is passed on
   * unchanged and only the tts pair carries the new choice.
   */
  changeTTSM(model: ModelRecord): void {
    this.store.dispatch(setTTSM({ ttsmId: model.identifier }));
    const message = this.chatbericht();
    if (message?.id) {
      this.modelChanged.emit({
        messageId: message.id,
        modelIdentifier: message.modelIdentifier ?? '',
        modelLabel: message.label ?? '',
        ttsModelIdentifier: model.identifier,
        ttsLabel: model.titel,
      });
    }
  }

  /**
   * Works through the store alone; ModelChange has no fields for a video model.
   */
  changeITVM(model: ModelRecord): void {
    this.store.dispatch(setITVM({ itvmId: model.identifier }));
  }

  /**
   * The name serves as both identifier and label, since the menu finds the active local row by
   * comparing the current identifier with model.name. The chat's LLM is not touched here, and
   * picking one later through changeLLM ends the local choice.
   */
  selectLocalModel(model: LocalModel): void {
    this.store.dispatch(setLocalModel({ modelIdentifier: model.name, modelLabel: model.name }));
  }
}
