/*
 * Turns an address into a running chat. Each new pair of assistant id and fragment waits for a
 * signed-in user with an environment, then passes through one sequence: redeem the token if there
 * is one, read the assistant's record, prepare the chatbot and start the chat. Redemption has to
 * precede the read, since it is what opens the record to this account. A refused token ends the
 * sequence and sets the signal for the denial.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { MatCardModule } from '@angular/material/card';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { ActivatedRoute } from '@angular/router';
import { Store } from '@ngrx/store';
import { TranslatePipe } from '@ngx-translate/core';
import { combineLatest, distinctUntilChanged, filter, from, switchMap, take } from 'rxjs';
import { authFeature } from '../../auth/store/auth.feature';
import { setPromptType } from '../../chat/store/chat.actions';
import type { ChatbotRecord } from '../../chat/services/chatbot.service';
import { ChatbotService } from '../../chat/services/chatbot.service';
import { ChatService } from '../../chat/services/chat.service';
import { AssistantGovernanceService } from '../../core/data/assistant-governance.service';
import { FirebaseService } from '../../core/data/firebase.service';
import { ToolbarWithBackHomeComponent } from '../../shell/toolbar/toolbar-with-back-home.component';
import type { AssistentRecord } from '../records/assistent-record';

/** The access token an address fragment carries as `toegang`: null without one, "" for an empty one. */
export function accessTokenOf(fragment: string | null | undefined): string | null {
  // Null and an empty text both mean that there is no token. `toegang=abc` gives `abc`, `toegang=`
  // gives an empty text and `other=1` gives null.
  if (!fragment) return null;
  return new URLSearchParams(fragment).get('toegang');
}

/**
 * Record fields are not guaranteed to be filled, and the chat options expect text, so anything
 * else becomes empty.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * An assistant's landing page: redeems an access link when the address carries one, then starts a
 * chat with the assistant. It only passes through; with a refused link it says so.
 */
@Component({
  selector: 'app-assistent',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatCardModule, MatProgressBarModule, TranslatePipe, ToolbarWithBackHomeComponent],
  templateUrl: './assistent.component.html',
  styleUrl: './access.scss',
})
export class AssistentComponent {
  private readonly route = inject(ActivatedRoute);
  private readonly store = inject(Store);
  private readonly governance = inject(AssistantGovernanceService);
  private readonly firebase = inject(FirebaseService);
  private readonly chatbots = inject(ChatbotService);
  private readonly chats = inject(ChatService);

  protected readonly record = signal<AssistentRecord | null>(null);
  protected readonly linkError = signal(false);

  constructor() {
    // On a fresh page load the sign-in may still be under way, so states that lack a user or an
    // environment are held back.
    const signedIn$ = this.store
      .select(authFeature.selectAuthState)
      .pipe(filter((auth) => !!auth.tenant?.tenant && !!auth.user));
    // Listens to both because the router can reuse this component when only the id or the fragment
    // changes. The comparison drops repeats of the same pair, which would otherwise start a second
    // chat.
    combineLatest([this.route.paramMap, this.route.fragment])
      .pipe(
        distinctUntilChanged(
          ([idA, fragmentA], [idB, fragmentB]) => idA.get('id') === idB.get('id') && fragmentA === fragmentB,
        ),
        switchMap(([params, fragment]) => {
          // A denial belongs to the previous address and must not remain for the next one.
          this.linkError.set(false);
          // Taking a single state keeps later changes of the sign-in state from starting the chat
          // again.
          return signedIn$.pipe(
            take(1),
            switchMap((auth) => from(this.pass(params.get('id') ?? '', fragment, auth.tenant!.tenant))),
          );
        }),
        takeUntilDestroyed(inject(DestroyRef)),
      )
      .subscribe();
  }

  private async pass(id: string, fragment: string | null, tenant: string): Promise<void> {
    const token = accessTokenOf(fragment);
    // Compares with null on purpose: an empty token is still sent to the backend and refused
    // there, instead of being skipped.
    if (token !== null) {
      try {
        await this.governance.request(tenant, { action: 'redeem-share-link', id, token });
      } catch (error) {
        console.warn('[Assistent] the access link was refused', error instanceof Error ? error.message : error);
        this.linkError.set(true);
        // Stops before the read, so a refused link starts nothing, even for an account that could
        // open the assistant without it.
        return;
      }
    }
    const record = (await this.firebase.getFLContentByReference(`assistenten/${id}`, tenant)) as AssistentRecord | null;
    // Without a record there is nothing to start, and the denial stays off because no link was
    // refused.
    if (!record) return;
    this.record.set(record);
    // Awaited so that the chatbot is set up with this record before the chat begins.
    await this.chatbots.initializeChatbot(record as unknown as ChatbotRecord);
    const voice = record.isSpraakChatBot === true;
    // Sent before startChat, so that the chat already starts with the speech type in the store.
    if (voice) this.store.dispatch(setPromptType({ promptType: 'spraakchat' }));
    const schoolId = (record.school as { id?: unknown } | undefined)?.id;
    // Exactly one of the two ids is filled: a voice assistant `voice` gives an empty `assistentId`
    // and `spraakId` `voice`. The school is left out altogether unless the record names one, so no
    // empty id is passed on.
    await this.chats.startChat({
      modelIdentifier: text(record.model),
      titel: text(record.naam),
      assistentId: voice ? '' : id,
      spraakId: voice ? id : '',
      subtitel: text(record.beschrijving),
      beschrijving: text(record.beschrijving),
      systeemPrompt: text(record.systeemPrompt),
      toolSettings: (record.toolSettings ?? {}) as never,
      ...(typeof schoolId === 'string' && schoolId ? { schoolId } : {}),
    });
  }
}
