import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MatDialog } from '@angular/material/dialog';
import { provideTranslateService } from '@ngx-translate/core';
import { of } from 'rxjs';
import { SharedService } from '../core/functions/shared.service';
import { OfflineModeStatusComponent, OfflineModeToggleComponent } from './offline-mode.components';
import { OfflineModeService, type OllamaProblem } from './offline-mode.service';

/**
 * state and service share the same signals, so a test that sets state.encrypted changes what the
 * component sees, and a setEnabled by the component shows up in state.enabled.
 */
function fakeOffline({ enabled = false, problem = null as OllamaProblem | null, failSwitch = false } = {}) {
  const state = {
    enabled: signal(enabled),
    allowed: signal(true),
    encrypted: signal(true),
    ollamaProblem: signal(problem),
    explained: false,
    switches: [] as boolean[],
    models: 0,
    refreshes: 0,
  };
  const service = {
    available: true,
    recommendedModel: 'qwen3-vl:4b-instruct',
    enabled: state.enabled,
    allowed: state.allowed,
    encrypted: state.encrypted,
    ollamaProblem: state.ollamaProblem,
    load: async () => state.enabled(),
    refreshStatus: async () => {
      state.refreshes++;
      return {};
    },
    needsExplanation: () => !state.explained,
    markExplained: () => (state.explained = true),
    setEnabled: async (on: boolean) => {
      // Recorded before the possible failure, so switches lists attempts, including the ones that
      // throw. The enabled signal changes only on success.
      state.switches.push(on);
      if (failSwitch) throw new Error('host');
      state.enabled.set(on);
      return on;
    },
    ensureLocalModel: () => state.models++,
  };
  return { state, service };
}

/**
 * dialogAnswer is what the dialog closes with: true confirms, and anything else counts as
 * cancelling.
 */
function setUp(offline: ReturnType<typeof fakeOffline>, dialogAnswer: unknown = true) {
  const dialogs: unknown[] = [];
  const notices: string[] = [];
  let newChats = 0;
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      { provide: OfflineModeService, useValue: offline.service },
      {
        provide: MatDialog,
        useValue: { open: (component: unknown) => (dialogs.push(component), { afterClosed: () => of(dialogAnswer) }) },
      },
      {
        provide: SharedService,
        useValue: { initiateNewChat: async () => void newChats++, showNotice: (key: string) => notices.push(key) },
      },
    ],
  });
  // newChats is a function because the counter is a plain number: returning it directly would fix
  // it at 0.
  return { dialogs, notices, newChats: () => newChats };
}

describe('the offline-mode switch', () => {
  it('leaves the mode off and the explanation unseen when the explanation is cancelled', async () => {
    const offline = fakeOffline();
    const f = setUp(offline, null);
    const toggle = TestBed.createComponent(OfflineModeToggleComponent).componentInstance;
    await toggle.changed(true);
    expect(f.dialogs).toHaveLength(1);
    // Cancelling must leave no trace: no call to the host, no mark that the explanation was seen,
    // so it comes back next time, and no new chat.
    expect([offline.state.switches, offline.state.explained, f.newChats()]).toEqual([[], false, 0]);
  });

  it('switches on after confirmation, chooses a model and starts a new chat; the explanation comes once', async () => {
    const offline = fakeOffline();
    const f = setUp(offline, true);
    const toggle = TestBed.createComponent(OfflineModeToggleComponent).componentInstance;
    await toggle.changed(true);
    await toggle.changed(false);
    await toggle.changed(true);
    expect(f.dialogs).toHaveLength(1);
    expect(offline.state.switches).toEqual([true, false, true]);
    // Three changes run: on, off, on. The model is ensured only for the two that ended on, giving
    // 2, while a new chat starts after each of them, giving 3.
    expect([offline.state.models, f.newChats()]).toEqual([2, 3]);
  });

  it('shows the failure and the real mode when the host refuses', async () => {
    const offline = fakeOffline({ failSwitch: true });
    // Skips the dialog, so the failing setEnabled is the only thing that can go wrong here.
    offline.state.explained = true;
    const f = setUp(offline);
    const fixture = TestBed.createComponent(OfflineModeToggleComponent);
    await fixture.componentInstance.changed(true);
    await fixture.whenStable();
    expect(f.notices).toEqual(['OFFLINE_MODE.ENABLE_FAILED']);
    // Checks the rendered attribute and not the signal: the switch was asked to go on, and has to
    // fall back to the mode that really holds.
    expect(
      (fixture.nativeElement as HTMLElement).querySelector('button[role="switch"]')?.getAttribute('aria-checked'),
    ).toBe('false');
  });

  it('is disabled with its reason while the storage is not confirmed encrypted', async () => {
    const offline = fakeOffline();
    offline.state.encrypted.set(false);
    setUp(offline);
    const fixture = TestBed.createComponent(OfflineModeToggleComponent);
    await fixture.whenStable();
    const button = (fixture.nativeElement as HTMLElement).querySelector<HTMLButtonElement>('button[role="switch"]')!;
    expect(button.disabled).toBe(true);
    // Encryption is still unconfirmed here, yet the button comes free: a mode that is on can be
    // switched off whatever else is missing.
    offline.state.enabled.set(true);
    await fixture.whenStable();
    expect(button.disabled).toBe(false);
  });
});

describe('the offline-mode banner', () => {
  // No translations are loaded, so the pipe returns the key itself and the test can look for it in
  // the text.
  it.each([
    [null, 'OFFLINE_MODE.ACTIVE_DESCRIPTION', false],
    ['not_running', 'OFFLINE_MODE.OLLAMA_NOT_RUNNING', true],
    ['no_model', 'OFFLINE_MODE.OLLAMA_NO_MODEL', true],
  ] as const)('with problem %s says %s, retry shown: %s', async (problem, key, retry) => {
    const offline = fakeOffline({ enabled: true, problem });
    setUp(offline);
    const fixture = TestBed.createComponent(OfflineModeStatusComponent);
    await fixture.whenStable();
    const element = fixture.nativeElement as HTMLElement;
    expect(element.querySelector('[role="status"]')?.textContent).toContain(key);
    expect(element.querySelector('button') !== null).toBe(retry);
    // The one refresh comes from the constructor, which asks for the status after load has
    // answered that the mode is on.
    expect(offline.state.refreshes).toBe(1);
  });

  it('is absent while the mode is off', async () => {
    setUp(fakeOffline());
    const fixture = TestBed.createComponent(OfflineModeStatusComponent);
    await fixture.whenStable();
    expect((fixture.nativeElement as HTMLElement).textContent?.trim()).toBe('');
  });
});
