// One workflow record of the workflows tab.
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import type {
  AssistantCollection,
  CardAccount,
  CardAuth,
  CardGroep,
  CardMedewerker,
  WorkflowRecord,
} from './card-types';

@Component({
  selector: 'app-workflow-card',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'app-workflow-card' },
  template: `<h3 class="title">{{ workflow().naam }}</h3>`,
})
export class WorkflowCardComponent {
  readonly workflow = input.required<WorkflowRecord>();
  readonly auth = input<CardAuth>(null);
  readonly medewerker = input<CardMedewerker>(null);
  readonly groep = input<CardGroep>(null);
  readonly account = input<CardAccount>(null);
  readonly isFavorite = input(false);
  readonly workflowCollections = input<readonly AssistantCollection[]>([]);
  readonly collectionId = input<string | null>(null);

  readonly favoriteToggle = output<WorkflowRecord>();
  readonly collectionChange = output<string | null>();
}
