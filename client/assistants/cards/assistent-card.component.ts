// One item of the assistants tab: a published or draft assistant, or a personal role play.
import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import type { AssistentRecord } from '../records/assistent-record';
import type {
  AssistantCollection,
  CardAccount,
  CardAuth,
  CardChat,
  CardGroep,
  CardLeerling,
  CardMedewerker,
  PersonalAssistant,
} from './card-types';

@Component({
  selector: 'app-assistent-card',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'app-assistent-card' },
  template: `<h3 class="title">{{ cardItem()?.naam }}</h3>`,
})
export class AssistentCardComponent {
  readonly assistent = input<AssistentRecord | null>(null);
  readonly personalAssistant = input<PersonalAssistant | null>(null);
  readonly personalAssistantIsFavorite = input(false);
  readonly auth = input<CardAuth>(null);
  readonly medewerker = input<CardMedewerker>(null);
  readonly leerling = input<CardLeerling>(null);
  readonly groep = input<CardGroep>(null);
  readonly chat = input<CardChat>(null);
  readonly account = input<CardAccount>(null);
  readonly isDraft = input(false);
  readonly selectMode = input(false);
  readonly compact = input(false);
  readonly assistantCollections = input<readonly AssistantCollection[]>([]);
  readonly collectionId = input<string | null>(null);
  readonly collectionName = input('');

  readonly collectionChange = output<string | null>();
  readonly personalFavoriteToggle = output<PersonalAssistant>();
  readonly personalDetails = output<PersonalAssistant>();
  readonly personalEdit = output<PersonalAssistant>();
  readonly personalDelete = output<PersonalAssistant>();
  readonly personalStart = output<PersonalAssistant>();

  protected readonly cardItem = computed(() => this.assistent() ?? this.personalAssistant());
}
