// The projects client against the real `projecten` function on the in-process backend: environment
// t1 with the employee `owner`, the colleague `person` and the pupil `pupil`, signed in as `owner`.
// Every call of the function passes `gate` first, so a test can hold replies or make one fail.
import { provideRouter, type Routes } from '@angular/router';
import { provideStore } from '@ngrx/store';
import { Component } from '@angular/core';
import { createOfflineModel, createProjecten, type CallableDefinition } from '../../../backend/testing/in-process.ts';
import { HttpsError } from '../../../common/cloud/functions/protocol.ts';
import { accountFeature, initialAccountState } from '../../auth/store/account.feature';
import { authFeature, initialAuthState } from '../../auth/store/auth.feature';
import type { TenantRecord } from '../../auth/tenant-record';
import { createCloudFixture, userCaller } from '../../core/data/cloud-test-fixture';
import { registerInterfaceLocales } from '../../core/format/register-locales';
import { languageFeature } from '../../core/language/language.feature';
import { chatFeature } from '../store/chat.feature';

/**
 * The catch-all route needs a component. An empty one lets navigation to an address no other route
 * matches succeed without rendering anything.
 */
@Component({ template: '' })
class Page {}

export const TENANT = { id: 't1', tenant: 't1', tenantId: 't1' } as TenantRecord;
export const OWNER = { uid: 'owner', isAnonymous: false } as never;

export interface ProjectsFixtureOptions {
  readonly translations?: Record<string, unknown>;
  readonly providers?: unknown[];
  readonly claims?: Record<string, unknown>;
  /** Pages before the catch-all one. */
  readonly routes?: Routes;
}

/**
 * Builds the metadata of a published document in tenant t1 for a given creator. The fixture hands
 * it out so that tests can seed documents of their own.
 */
const meta = (createdBy: string) => ({ locale: 't1', status: 'publish', env: 'production', createdBy });

export async function createProjectsClientFixture(options: ProjectsFixtureOptions = {}) {
  registerInterfaceLocales();
  const actions: string[] = [];
  // Reassigned by `setGate` and `failNext`. The handler below reads the variable on each call, so
  // a gate set after the fixture is built still takes effect.
  let gate: (action: string) => Promise<void> = async () => undefined;
  const projecten = createProjecten();
  // The offline model writes the AI proposals.
  const ai = createOfflineModel();
  // Keeps the real definition and replaces only its handler, so a call that passes the gate runs
  // the real function.
  const counted: CallableDefinition = {
    ...projecten,
    async handler(data, context) {
      const action = String((data as Record<string, unknown>)['action']);
      // Recorded before the gate is awaited, so a call that is still held, or that the gate makes
      // fail, is already in `actions`.
      actions.push(action);
      await gate(action);
      // `ai` comes after the spread because the later key wins; the other way round, a model
      // already in the services would replace the offline one.
      return projecten.handler(data, { ...context, services: { ...context.services, ai } });
    },
  };
  // The same claims go to the backend caller and to the auth state in the store, so both sides
  // agree on what the user may do. Passing `claims` replaces the default entirely; `medewerker` is
  // not merged in.
  const claims = options.claims ?? { medewerker: true };
  const fixture = createCloudFixture({
    caller: userCaller('owner', 't1', claims),
    functions: [counted],
    translations: options.translations ?? {},
    providers: [
      provideRouter([...(options.routes ?? []), { path: '**', component: Page }]),
      provideStore(
        {
          auth: authFeature.reducer,
          account: accountFeature.reducer,
          chat: chatFeature.reducer,
          language: languageFeature.reducer,
        },
        {
          initialState: {
            auth: {
              ...initialAuthState,
              isAuthenticated: true,
              user: OWNER,
              tenant: TENANT,
              customClaims: claims as never,
            },
            account: { ...initialAccountState, systeemPrompt: 'Eigen prompt' },
          },
        },
      ),
      ...(options.providers ?? []),
    ],
  });
  await fixture.seed('tenants/t1', { tenant: 't1', tenantId: 't1', _fl_meta_: { locale: 't1', status: 'publish' } });
  await fixture.seed('medewerkers/owner', { voornaam: 'Olga', achternaam: 'Eigenaar' }, 't1');
  await fixture.seed('medewerkers/person', { voornaam: 'Piet', achternaam: 'Persoon' }, 't1');
  await fixture.seed('leerlingen/pupil', { voornaam: 'Pia', achternaam: 'Leerling' }, 't1');
  return {
    ...fixture,
    actions,
    meta,
    /** Every later call waits for what this answers first. */
    setGate(next: (action: string) => Promise<void>) {
      // Also drops a failure armed by `failNext` that has not happened yet. A call already waiting
      // keeps the promise it got from the earlier gate.
      gate = next;
    },
    // Wraps the current gate and makes one call of this action fail before it reaches the real
    // handler, so that call changes no data. The failing call skips the earlier gate; other calls
    // still pass through it. Arming the same action twice fails two calls: the outer wrapper
    // throws on the first, then lets the second through to the inner one, which throws in turn.
    failNext(action: string) {
      const previous = gate;
      let failed = false;
      gate = async (name) => {
        if (name === action && !failed) {
          failed = true;
          throw new HttpsError('unavailable', 'Even niet');
        }
        return previous(name);
      };
    },
  };
}

export type ProjectsClientFixture = Awaited<ReturnType<typeof createProjectsClientFixture>>;
