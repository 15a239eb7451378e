// One lesson of the lessons tab.
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import type {
  AssistantCollection,
  CardAccount,
  CardAuth,
  CardGroep,
  CardLeerling,
  CardMedewerker,
  LesRecord,
} from './card-types';

@Component({
  selector: 'app-les-card',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'app-les-card' },
  template: `<h3 class="title">{{ les().naam }}</h3>`,
})
export class LesCardComponent {
  readonly les = input.required<LesRecord>();
  readonly auth = input<CardAuth>(null);
  readonly medewerker = input<CardMedewerker>(null);
  readonly leerling = input<CardLeerling>(null);
  readonly groep = input<CardGroep>(null);
  readonly account = input<CardAccount>(null);
  readonly isFavorite = input(false);
  readonly lessonCollections = input<readonly AssistantCollection[]>([]);
  readonly collectionId = input<string | null>(null);

  readonly favoriteToggle = output<LesRecord>();
  readonly collectionChange = output<string | null>();
}
