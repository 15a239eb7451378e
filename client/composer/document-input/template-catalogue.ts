// The templates a document composer offers: loaded for the person's tenant, school and chat, the
// latest load alone writing, and the dashboard's one automatic offer of a choice.
import { computed, signal } from '@angular/core';
import { mergeTemplateLists, type AvailableTemplates, type DocumentTemplate } from '../../documents/document-template';

export type TemplateLister = (tenant: string, schoolId: string, chatId: string | null) => Promise<AvailableTemplates>;

export interface AutomaticChoice {
  readonly target: string;
  /** The prompt as it is when the offer is due. */
  readonly promptText: () => string;
  readonly open: () => void;
}

/** The pause before the dashboard offers the choice by itself. */
export const AUTOMATIC_CHOICE_DELAY_MS = 120;

export class TemplateCatalogue {
  readonly schoolTemplates = signal<readonly DocumentTemplate[]>([]);
  readonly tenantTemplates = signal<readonly DocumentTemplate[]>([]);
  readonly loaded = signal(false);
  readonly loadFailed = signal(false);
  readonly templates = computed(() => mergeTemplateLists(this.schoolTemplates(), this.tenantTemplates()));

  private request = 0;
  private choiceConsidered = false;
  private destroyed = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  private readonly list: TemplateLister;
  private readonly log: (message: string, error: unknown) => void;

  constructor(list: TemplateLister, log = (message: string, error: unknown) => console.error(message, error)) {
    this.list = list;
    this.log = log;
  }

  /** Resolves true when this load succeeded and is still the latest. */
  async load(tenant: string, schoolId: string, chatId: string | null): Promise<boolean> {
    const number = ++this.request;
    this.loaded.set(false);
    this.loadFailed.set(false);
    this.schoolTemplates.set([]);
    this.tenantTemplates.set([]);
    if (!tenant) return false;
    try {
      const answer = await this.list(tenant, schoolId, chatId);
      if (number !== this.request || this.destroyed) return false;
      this.schoolTemplates.set(answer.schoolTemplates);
      this.tenantTemplates.set(answer.tenantTemplates);
      this.loaded.set(true);
      return true;
    } catch (error) {
      if (number === this.request && !this.destroyed) {
        this.log('[DocumentInput] The templates could not be loaded:', error);
        this.loadFailed.set(true);
      }
      return false;
    }
  }

  /** At most once per composer, after a successful load: the choice, unless typing or a presentation came first. */
  considerAutomaticChoice(choice: AutomaticChoice): void {
    if (this.choiceConsidered || !this.loaded() || this.destroyed) return;
    this.choiceConsidered = true;
    if (this.templates().length === 0 || choice.target === 'presentatie') return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.destroyed && choice.promptText().trim() === '') choice.open();
    }, AUTOMATIC_CHOICE_DELAY_MS);
    this.timers.add(timer);
  }

  destroy(): void {
    this.destroyed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }
}
