/*
 * Tests the two background services of the shell: notices about finished document jobs, and the
 * takeover of a previous installation's data. Both run against a real router, store and
 * translation service, while the live query, the host and the snack bar are replaced. One fixture
 * serves both groups: it collects opened queries in `listens` and shown messages in `notices`. A
 * test drives the services by pushing task lists or dispatching sign-ins, then compares what was
 * collected.
 */
import { TestBed } from '@angular/core/testing';
import { MatSnackBar } from '@angular/material/snack-bar';
import { provideRouter, Router } from '@angular/router';
import { provideStore, Store } from '@ngrx/store';
import { provideTranslateService, TranslateService } from '@ngx-translate/core';
import { Subject } from 'rxjs';
import type { AuthUser } from '../../auth/auth-user';
import { AuthActions } from '../../auth/store/auth.actions';
import { authFeature } from '../../auth/store/auth.feature';
import { FirebaseService } from '../../core/data/firebase.service';
import { DesktopLegacyImportService, LEGACY_IMPORT_HOST, type ImportScope } from './desktop-legacy-import.service';
import { DocumentTaskNoticeService, type DocumentTask } from './document-task-notice.service';

/**
 * One opened live query: whom it was opened for, whether it has been unsubscribed, and a way to
 * deliver a full task list to it.
 */
interface Listen {
  readonly tenant: string;
  readonly uid: unknown;
  stopped: boolean;
  push(tasks: DocumentTask[]): void;
}

/**
 * Without a host the import service's `start` returns at once, so the notice tests can leave it
 * out.
 */
function createFixture(host: ((scope: ImportScope) => Promise<unknown>) | null = null) {
  const listens: Listen[] = [];
  const notices: { text: string; action?: string; duration?: number; act(): void }[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideRouter([{ path: '**', children: [] }]),
      provideTranslateService(),
      provideStore({ [authFeature.name]: authFeature.reducer }),
      { provide: LEGACY_IMPORT_HOST, useValue: host },
      {
        provide: FirebaseService,
        useValue: {
          whereEquals: (field: string, value: unknown) => ({ field, value }),
          subscribeToCollectionWithQueryConstraints: (
            onNext: (snapshot: unknown) => void,
            _collection: string,
            constraints: { value: unknown }[],
            _onError: unknown,
            tenant: string,
          ) => {
            const listen: Listen = {
              tenant,
              uid: constraints[0]!.value,
              stopped: false,
              // Splits a task the way a snapshot does, with the id beside the data; the service
              // puts the two together again.
              push: (tasks) => onNext({ docs: tasks.map(({ id, ...data }) => ({ id, data: () => data })) }),
            };
            listens.push(listen);
            // Unsubscribing just sets the flag, and the entry stays in the list, so a test can see
            // which queries were closed and in what order they were opened.
            return () => (listen.stopped = true);
          },
        },
      },
    ],
  });
  const translate = TestBed.inject(TranslateService);
  translate.setTranslation('nl', {
    DOCUMENT_EXPORT: {
      READY_NOTICE: '{{name}} staat klaar.',
      FAILED_NOTICE: '{{name}} mislukt.',
      VIEW_DOCUMENT_CHAT: 'Naar de chat',
    },
    DESKTOP_PREMIUM: { LEGACY_IMPORTED: '{{chats}} chats, {{recordings}} opnames' },
  });
  translate.use('nl');
  const snackBar = TestBed.inject(MatSnackBar);
  snackBar.open = ((text: string, action?: string, config?: { duration?: number }) => {
    // A subject per notice, so `act` presses the button of that notice alone.
    const actions = new Subject<void>();
    notices.push({ text, action, duration: config?.duration, act: () => actions.next() });
    return { onAction: () => actions.asObservable() };
  }) as never;
  return { listens, notices, router: TestBed.inject(Router), store: TestBed.inject(Store) };
}

const task = (id: string, status: string, chatId = 'c1'): DocumentTask => ({
  id,
  status,
  chatId,
  titel: `Verslag ${id}`,
});

describe('document notices', () => {
  // The second start has the same key and keeps the query. The third closes the one for t1 before
  // opening t2, and `end` closes that one too: two queries, both stopped.
  it('keeps one query per user and tenant, and replaces it when the tenant changes', () => {
    const { listens } = createFixture();
    const notices = TestBed.inject(DocumentTaskNoticeService);
    notices.start('u1', 't1');
    notices.start('u1', 't1');
    notices.start('u1', 't2');
    notices.end();
    expect(listens.map((l) => [l.tenant, l.uid, l.stopped])).toEqual([
      ['t1', 'u1', true],
      ['t2', 'u1', true],
    ]);
  });

  it('announces jobs that end after the listing started, once each, with a way to their chat', async () => {
    const { listens, notices, router } = createFixture();
    TestBed.inject(DocumentTaskNoticeService).start('u1', 't1');
    // The first list sets the baseline: "oud" has already ended and is marked as handled without a
    // notice, while "k1" is still running.
    listens[0]!.push([task('oud', 'afgerond'), task('k1', 'bezig')]);
    // "k1" has now ended, and so has "k2", which was never seen running but is new since the
    // baseline. The identical list that follows adds nothing, as both ids are handled by then.
    listens[0]!.push([task('oud', 'afgerond'), task('k1', 'afgerond', 'c7'), task('k2', 'mislukt', 'c8')]);
    listens[0]!.push([task('oud', 'afgerond'), task('k1', 'afgerond', 'c7'), task('k2', 'mislukt', 'c8')]);
    notices[0]!.act();
    // Navigation finishes asynchronously, so the new address has to be waited for.
    await vi.waitFor(() => expect(router.url).toBe('/auth/chat/c7'));
    expect(notices.map((n) => [n.text, n.action, n.duration])).toEqual([
      ['Verslag k1 staat klaar.', 'Naar de chat', 10_000],
      ['Verslag k2 mislukt.', 'Naar de chat', 10_000],
    ]);
  });

  it('does not announce a job on its own chat’s page, but does on another chat’s', async () => {
    const { listens, notices, router } = createFixture();
    // The query string checks that the page is recognised by its path alone.
    await router.navigateByUrl('/auth/chat/c1?x=1');
    TestBed.inject(DocumentTaskNoticeService).start('u1', 't1');
    // The empty list uses up the baseline. Without it the next list would be the first, and
    // neither job would be announced.
    listens[0]!.push([]);
    listens[0]!.push([task('k1', 'afgerond', 'c1'), task('k2', 'afgerond', 'c2')]);
    expect(notices.map((n) => n.text)).toEqual(['Verslag k2 staat klaar.']);
  });
});

describe('taking over the previous installation', () => {
  // The service asks nothing until the state holds both a user id and a tenant, so both are set
  // here.
  const signIn = (store: Store, uid: string, tenant: string) => {
    store.dispatch(AuthActions.setTenant({ tenant: { id: tenant, tenant, tenantId: tenant } }));
    store.dispatch(AuthActions.setAuthenticated({ user: { uid } as AuthUser, customClaims: { tenant } as never }));
  };

  // Six sign-ins lead to three requests. Coming back to u1 differs from the pair just before it,
  // so it gets past that check and is stopped by the set of attempted scopes. A refusal counts as
  // an attempt too, so u3 is not asked again.
  it('asks once per scope in a run, and says only what it took over', async () => {
    const asked: string[] = [];
    // u1's answer has no `recordings`, which the notice shows as 0; u2's two zeros give no notice
    // at all.
    const answers: Record<string, unknown> = { u1: { chats: 3 }, u2: { chats: 0, recordings: 0 } };
    const { store, notices } = createFixture(async (scope) => {
      asked.push(`${scope.uid}@${scope.tenant}`);
      if (scope.uid === 'u3') throw new Error('host weg');
      return answers[scope.uid] ?? {};
    });
    const service = TestBed.inject(DesktopLegacyImportService);
    service.start();
    service.start();
    signIn(store, 'u1', 't1');
    signIn(store, 'u2', 't1');
    signIn(store, 'u1', 't1');
    signIn(store, 'u3', 't1');
    signIn(store, 'u2', 't1');
    signIn(store, 'u3', 't1');
    await vi.waitFor(() => expect(asked).toHaveLength(3));
    expect([asked, notices.map((n) => [n.text, n.action])]).toEqual([
      ['u1@t1', 'u2@t1', 'u3@t1'],
      [['3 chats, 0 opnames', 'OK']],
    ]);
  });
});
