/*
 * Mounts the recorder control on the realtime fixture and fake live sockets, presses its buttons,
 * and checks the emitted events, the rendered status and the offers that went out. The render
 * helper builds all of this and fills the shared fixture variable, which the tests steer
 * afterwards and afterEach disposes, so a test has to call render. Outputs land in one array,
 * which makes their order part of what is asserted.
 */
import { TestBed } from '@angular/core/testing';
import { AudioService } from './audio.service';
import { createLiveSockets } from './live-socket-test-fixture';
import { LIVE_SOCKET_FACTORY } from './gemini-live.service';
import { RealtimeService } from './realtime.service';
import { createRealtimeFixture, type RealtimeFixture } from './realtime-test-fixture';
import { VoiceRecorderComponent } from './voice-recorder.component';

let fixture: RealtimeFixture;
beforeEach(() => {
  // Failed starts are logged by the component, so the console is silenced here; restoreAllMocks
  // puts it back after the test.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(async () => {
  await fixture.cloud.dispose();
  vi.restoreAllMocks();
});

async function render(voiceModel: string | null, options: { livePeer?: boolean } = {}) {
  const live = createLiveSockets();
  fixture = await createRealtimeFixture({
    chat: { voiceModel },
    livePeer: options.livePeer ?? true,
    providers: [{ provide: LIVE_SOCKET_FACTORY, useValue: live.factory }],
  });
  const view = TestBed.createComponent(VoiceRecorderComponent);
  view.componentRef.setInput('chatId', 'c1');
  view.componentRef.setInput('chatHistory', []);
  const events: string[] = [];
  view.componentInstance.recordingStarted.subscribe(() => events.push('started'));
  view.componentInstance.recordingStopped.subscribe(() => events.push('stopped'));
  view.componentInstance.error.subscribe((text) => events.push(`error ${text}`));
  view.componentInstance.switchToTextChat.subscribe(() => events.push('switch'));
  await view.whenStable();
  const element = view.nativeElement as HTMLElement;
  const recordButton = () => element.querySelector<HTMLButtonElement>('.voice-recorder__record')!;
  const press = async (button: HTMLButtonElement) => {
    button.click();
    // A click does not hand back the promise of toggleRecording, so the helper polls the class
    // that the template derives from isConnecting, then lets the view settle.
    await vi.waitFor(() => expect(recordButton().classList.contains('connecting')).toBe(false));
    await view.whenStable();
  };
  return {
    view,
    element,
    events,
    live,
    recordButton,
    press,
    // Reads the raw status from the attribute, so the tests do not depend on translated text.
    status: () => element.querySelector('.voice-recorder__status')!.getAttribute('data-status'),
  };
}

describe('VoiceRecorderComponent', () => {
  it('starts GPT-Live for a chat without a voice model, and a second start reuses the connected session', async () => {
    const { press, recordButton, events, status, element, view } = await render(null);
    await press(recordButton());
    expect(events).toEqual(['started']);
    expect(fixture.liveOffers).toHaveLength(1);
    // A finished start is not yet an active session: status turns active once the realtime session
    // reports itself connected, which opening the channel brings about.
    fixture.webrtc.channel().open();
    await view.whenStable();
    expect(status()).toBe('active');
    expect(element.classList.contains('recording')).toBe(true);
    expect(element.querySelector('.voice-recorder__connection')?.classList.contains('connected')).toBe(true);
    // Called directly, because a second press of the button would stop the running session. The
    // start skips the setup, so the offer count stays at 1, but recordingStarted is emitted again.
    await view.componentInstance.startOpenAIRecording();
    expect(fixture.liveOffers).toHaveLength(1);
    expect(events).toEqual(['started', 'started']);
  });

  it('starts Gemini Live for a "gemini-live" chat', async () => {
    const { press, recordButton, events, live } = await render('gemini-live');
    await press(recordButton());
    expect(events).toEqual(['started']);
    expect(live.sockets[0].url).toMatch(/gemini-relay$/);
    expect(fixture.liveOffers).toEqual([]);
  });

  it('says the policy refuses access', async () => {
    const refused = await render('gpt-realtime-2.1');
    // The caller changes after rendering, so the refusal meets the start and not the setup of the
    // component.
    fixture.cloud.setCaller({ kind: 'user', uid: 'stranger', claims: { tenant: 't2', medewerker: true } });
    await refused.press(refused.recordButton());
    expect(refused.events).toEqual(['error CHAT.VOICE_CHAT_POLICY_UNAVAILABLE']);
    expect(refused.status()).toBe('idle');
  });

  it('returns to idle with level 0 when the session ends by itself, and stops on the switch to text', async () => {
    const { press, recordButton, view, status, events, element } = await render(null);
    await press(recordButton());
    fixture.webrtc.channel().open();
    await view.whenStable();
    // Ends the session behind the control's back; the null session it then receives has to reset
    // the look, and with it remove the level meter.
    TestBed.inject(RealtimeService).disconnect();
    await view.whenStable();
    expect(status()).toBe('idle');
    expect(element.querySelector('.voice-recorder__level')).toBeNull();
    await press(recordButton());
    element.querySelector<HTMLButtonElement>('.voice-recorder__switch')!.click();
    expect(events.at(-1)).toBe('switch');
    // Switching to text must also release the microphone, not just leave the voice view.
    expect(fixture.webrtc.media.liveTracks()).toEqual([]);
  });

  it('passes an audio error on also outside Gemini mode', async () => {
    const { events } = await render(null);
    // In this mode the audio state is not copied into the component, yet its error must still come
    // out.
    fixture.webrtc.media.state.refuseMicrophone = true;
    await TestBed.inject(AudioService).requestMicrophonePermission();
    expect(events).toEqual(['error Microphone permission denied']);
  });
});
