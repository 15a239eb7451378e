/*
 * Runs the session service against a cloud fixture and checks the stored session records after
 * page events and clock jumps. The fixture keeps the clock, the signed-in user and the page
 * visibility in variables that the injected functions read on each call, so a test can change them
 * under a running service. End reports pass through a substitute request function into the backend
 * handler, which writes to the same database as the direct updates. A session must have begun
 * before page events have any effect, because beginning it installs the handlers.
 */
import { TestBed } from '@angular/core/testing';
import { type FunctionServices, authOf, createSluitSessie } from '../../../backend/testing/in-process.ts';
import { createCloudFixture, userCaller, type CloudFixture } from '../../core/data/cloud-test-fixture';
import { FirebaseService } from '../../core/data/firebase.service';
import { DESKTOP_BRIDGE_GLOBAL } from '../../core/environment/desktop-host';
import {
  APP_WILL_CLOSE_EVENT,
  HIDDEN_CLOSE_MS,
  SESSION_APP_CHECK_TOKEN,
  SESSION_FETCH,
  SESSION_USER,
  UsageSessionService,
  type SessionUser,
} from './usage-session.service';

/**
 * Months count from zero, so this is 5 March at nine local time. Expected times are offsets from
 * it, which keeps the results independent of the time zone.
 */
const START = new Date(2026, 2, 5, 9, 0, 0);
const HEARTBEAT = UsageSessionService.SESSIE_HEARTBEAT_MS;

/**
 * One end report together with the status the backend handler answered.
 */
interface SentRequest {
  readonly url: string;
  readonly init: RequestInit;
  readonly status: number;
}

function createFixture() {
  let now = START;
  let user: SessionUser | null = { uid: 'u1', getIdToken: async () => 'id-token-u1' };
  let visibility: DocumentVisibilityState = 'visible';
  const sent: SentRequest[] = [];
  const closeFunction = createSluitSessie({ now: () => now });
  // The keep-alive request reaches the real backend function as the signed-in user.
  const send = (async (input: RequestInfo | URL, init: RequestInit = {}) => {
    // The caller is fixed here and not derived from the Authorization header, so the header has to
    // be checked on the recorded request.
    const caller = userCaller('u1', 't1');
    const reply = await closeFunction.handler(
      {
        method: 'POST',
        subpath: '',
        query: new URLSearchParams(),
        headers: init.headers as Record<string, string>,
        body: JSON.parse(String(init.body)),
      },
      {
        caller,
        auth: authOf(caller),
        appCheck: { status: 'valid' },
        services: { database: cloud.database } as unknown as FunctionServices,
        signal: new AbortController().signal,
      } as never,
    );
    // Recorded after the handler has answered, so once an entry appears here the backend has
    // finished with that report.
    sent.push({ url: String(input), init, status: reply.status });
    return new Response(JSON.stringify(reply.body), { status: reply.status });
  }) as typeof fetch;
  // The request function above already refers to this constant. That works because it is called
  // only after the fixture has been built.
  const cloud: CloudFixture = createCloudFixture({
    caller: userCaller('u1', 't1'),
    now: START,
    providers: [
      { provide: SESSION_USER, useValue: () => user },
      { provide: SESSION_FETCH, useValue: send },
      { provide: SESSION_APP_CHECK_TOKEN, useValue: () => Promise.reject(new Error('no attestation')) },
    ],
  });
  // Shadows the built-in visibility of the shared document. Without `configurable`, the next
  // fixture could not define the property again and would throw.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
  const service = TestBed.inject(UsageSessionService);
  const firebase = TestBed.inject(FirebaseService);
  return {
    cloud,
    service,
    firebase,
    sent,
    setUser(next: SessionUser | null) {
      user = next;
    },
    /** Moves the clock and the timers together. */
    async advance(ms: number) {
      // The clock jumps before the timers run, so a callback due halfway sees the final time.
      // After advancing six minutes, the five-minute close runs with the clock at six. Heartbeat
      // tests therefore advance one interval at a time.
      now = new Date(now.getTime() + ms);
      cloud.setNow(now);
      await vi.advanceTimersByTimeAsync(ms);
    },
    setVisibility(next: DocumentVisibilityState) {
      // The value must change before the event is sent, because the handler reads it synchronously
      // to choose between hiding and showing.
      visibility = next;
      document.dispatchEvent(new Event('visibilitychange'));
    },
    record: (id: string) => cloud.stored(`accounts/u1/sessies/${id}`),
    /** The record once the unawaited open write has landed. */
    async settledRecord(id: string) {
      let found: Record<string, unknown> | undefined;
      // Opening a record returns its id without waiting for the write, so the database is polled
      // until the record exists.
      await vi.waitFor(async () => {
        found = await cloud.stored(`accounts/u1/sessies/${id}`);
        expect(found).toBeDefined();
      });
      return found!;
    },
  };
}

let f: ReturnType<typeof createFixture>;

beforeEach(() => {
  // Only the timer functions are faked. `Date` stays real, and the service takes its time from the
  // injected clock, which is why both have to be moved together.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  f = createFixture();
});

afterEach(async () => {
  // Real timers come back first, so that nothing in the disposal can hang on a fake timer that is
  // no longer advanced.
  vi.useRealTimers();
  await f.cloud.dispose();
});

/**
 * Brings a session to the state after a normal start, with its id allocated and its record stored.
 * The heartbeat is not started, so later durations come from a close or a report.
 */
async function openSession(schoolId: string | null = 'school-1'): Promise<string> {
  f.service.beginSessie('u1', 't1');
  const id = f.service.sessionId!;
  f.service.openSessieRecord(schoolId);
  await f.settledRecord(id);
  return id;
}

describe('opening and the heartbeat', () => {
  it('writes the record with the allocated id, and the heartbeat counts the duration only while visible', async () => {
    f.service.beginSessie('u1', 't1');
    const allocated = f.service.sessionId;
    expect(await f.record(allocated!)).toBeUndefined();
    f.service.openSessieRecord('school-1');
    // The exact comparison also shows that a fresh record has no duration or end yet.
    expect(await f.settledRecord(allocated!)).toEqual({
      userId: 'u1',
      tenantId: 't1',
      start: START,
      schoolId: 'school-1',
    });

    const timer = f.service.startSessieHeartbeat();
    await f.advance(HEARTBEAT);
    expect(await f.record(allocated!)).toMatchObject({ duur: HEARTBEAT / 1000 });
    // Hiding also sends an end report, but at 60 seconds, the same duration as the last beat. The
    // skipped beat then leaves the record at 60.
    f.setVisibility('hidden');
    await f.advance(HEARTBEAT);
    expect(await f.record(allocated!)).toMatchObject({ duur: HEARTBEAT / 1000 });
    f.setVisibility('visible');
    await f.advance(HEARTBEAT);
    // A beat writes the time since the start and adds nothing up, so the hidden minute is
    // included: 180 seconds after three intervals.
    expect(await f.record(allocated!)).toMatchObject({ duur: (3 * HEARTBEAT) / 1000 });
    f.service.stopSessieHeartbeat(timer);
  });

  it('keeps beating after a failed write', async () => {
    const id = await openSession();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Only the first update is rejected; later calls reach the real method again.
    vi.spyOn(f.firebase, 'updateSessie').mockRejectedValueOnce(new Error('offline'));
    const timer = f.service.startSessieHeartbeat();
    await f.advance(HEARTBEAT);
    await f.advance(HEARTBEAT);
    expect(warn).toHaveBeenCalledWith('[AuthService] Heartbeat mislukt:', expect.any(Error));
    // The second beat writes the full 120 seconds, so the lost first beat leaves no gap.
    expect(await f.record(id)).toMatchObject({ duur: (2 * HEARTBEAT) / 1000 });
    f.service.stopSessieHeartbeat(timer);
  });
});

describe('closing', () => {
  it('writes the end once and clears the session, keeping user and tenant', async () => {
    const id = await openSession();
    const update = vi.spyOn(f.firebase, 'updateSessie');
    // 90.5 seconds is rounded to 91 in the record.
    const end = new Date(START.getTime() + 90_500);
    await f.service.slaSessionOp(end);
    // The first close has cleared the start, so this call returns before it reaches the database.
    await f.service.slaSessionOp(end);
    expect(update).toHaveBeenCalledTimes(1);
    expect(await f.record(id)).toMatchObject({ duur: 91, eind: end });
    // User and tenant must survive the close, because a page that comes back opens its next
    // session with them.
    expect([f.service.sessionStart, f.service.sessionId, f.service.sessionUid, f.service.sessionTenant]).toEqual([
      null,
      null,
      'u1',
      't1',
    ]);
  });

  it('opens a never-opened session with its original start before ending it', async () => {
    const open = vi.spyOn(f.firebase, 'openSessie');
    f.service.beginSessie('u1', 't1');
    // Gives the state that a failed id allocation leaves behind: a start, a user and a tenant, but
    // no id.
    f.service.sessionId = null;
    await f.service.slaSessionOp(new Date(START.getTime() + 30_000));
    // The service has dropped its id after the close, so the new one is taken from what the spied
    // call returned.
    const id = open.mock.results[0]!.value as string;
    expect(await f.settledRecord(id)).toMatchObject({ userId: 'u1', tenantId: 't1', start: START, duur: 30 });
    expect(f.service.sessionStart).toBeNull();
  });

  it('ignores a failed close and keeps the session so the next close tries again', async () => {
    const id = await openSession();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(f.firebase, 'updateSessie').mockRejectedValueOnce(new Error('offline'));
    const end = new Date(START.getTime() + 60_000);
    await expect(f.service.slaSessionOp(end)).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith('[AuthService] Sessie opslaan mislukt:', expect.any(Error));
    // The start and the id are cleared only after a successful update, which is what makes the
    // second close below possible.
    expect([f.service.sessionStart, f.service.sessionId]).toEqual([START, id]);
    await f.service.slaSessionOp(end);
    expect(await f.record(id)).toMatchObject({ duur: 60 });
    expect(f.service.sessionId).toBeNull();
  });
});

describe('leaving and hiding the page', () => {
  it('reports the end with a keep-alive request to the backend when the page is left', async () => {
    const id = await openSession();
    await f.advance(42_000);
    window.dispatchEvent(new Event('pagehide'));
    await vi.waitFor(() => expect(f.sent).toHaveLength(1));
    const [request] = f.sent;
    expect(request!.url).toMatch(/\/api\/http\/sluitSessie$/);
    expect(request!.init).toMatchObject({
      method: 'POST',
      keepalive: true,
      headers: { Authorization: 'Bearer id-token-u1', 'Content-Type': 'application/json' },
    });
    // The failed attestation token leaves its header out.
    expect(Object.keys(request!.init.headers as object)).toHaveLength(2);
    expect(JSON.parse(String(request!.init.body))).toEqual({
      data: { sessieId: id, einde: new Date(START.getTime() + 42_000).toISOString(), duur: 42 },
    });
    expect(request!.status).toBe(200);
    // No heartbeat or close has run here, so the duration and the end can only come from the
    // backend handler.
    expect(await f.record(id)).toMatchObject({ duur: 42, eind: new Date(START.getTime() + 42_000) });
    // The report leaves the session open.
    expect(f.service.sessionId).toBe(id);
  });

  it.each([
    ['another user is signed in', { uid: 'u2', getIdToken: async () => 'id-token-u2' }],
    ['nobody is signed in', null],
  ])('sends no report when %s', async (_label, user) => {
    await openSession();
    f.setUser(user);
    // Awaited directly, so the empty list below is final and not merely read too early.
    await f.service.meldSessieEinde();
    expect(f.sent).toEqual([]);
  });

  it('logs a failed report at debug level only', async () => {
    await openSession();
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // The token is requested inside the guarded part of the report, so its rejection is logged and
    // the call still resolves.
    f.setUser({ uid: 'u1', getIdToken: () => Promise.reject(new Error('token expired')) });
    await expect(f.service.meldSessieEinde()).resolves.toBeUndefined();
    expect(debug).toHaveBeenCalledWith('[AuthService] Sessie-einde melden mislukt:', expect.any(Error));
  });

  it('keeps one session when the page comes back within five minutes', async () => {
    const id = await openSession();
    f.setVisibility('hidden');
    await f.advance(4 * 60_000);
    f.setVisibility('visible');
    // Waits a further full closing period, in which a timer left over from hiding would have
    // fired. The single report below is the one sent on hiding.
    await f.advance(HIDDEN_CLOSE_MS);
    expect(f.sent).toHaveLength(1);
    expect([f.service.sessionId, f.service.sessionStart, f.service.hiddenAt]).toEqual([id, START, null]);
  });

  it('closes the session at the moment of hiding after five minutes and opens a new one on return', async () => {
    const id = await openSession();
    await f.advance(30_000);
    const hiddenAt = new Date(START.getTime() + 30_000);
    f.setVisibility('hidden');
    await f.advance(6 * 60_000);
    // The report sent on hiding carries the same end and duration, so the cleared session id on
    // the next line is what shows the close itself.
    await vi.waitFor(async () => expect(await f.record(id)).toMatchObject({ eind: hiddenAt, duur: 30 }));
    expect(f.service.sessionId).toBeNull();

    f.setVisibility('visible');
    // With no close in flight the new session is opened within the event handler, so its id can be
    // read at once.
    const next = f.service.sessionId!;
    expect(next).not.toBe(id);
    // The start is the moment of return, 30 seconds plus six minutes, and the school is carried
    // over from the closed session.
    expect(await f.settledRecord(next)).toEqual({
      userId: 'u1',
      tenantId: 't1',
      start: new Date(START.getTime() + 6.5 * 60_000),
      schoolId: 'school-1',
    });
  });
});

describe('the desktop window closing', () => {
  afterEach(() => {
    // The window outlives a single test, and a bridge left on it would be picked up by the next
    // session that begins.
    delete (window as unknown as Record<string, unknown>)[DESKTOP_BRIDGE_GLOBAL];
  });

  it('closes the session and only then tells the host it may close', async () => {
    const events: string[] = [];
    const listeners = new Map<string, () => void>();
    // The bridge must be in place before the session begins, since that is when the service
    // subscribes to the closing event.
    (window as unknown as Record<string, unknown>)[DESKTOP_BRIDGE_GLOBAL] = {
      invoke: async () => undefined,
      on: (channel: string, listener: () => void) => {
        listeners.set(channel, listener);
        return () => listeners.delete(channel);
      },
      signalSessionSaved: () => events.push('saved'),
    };
    const id = await openSession();
    // Keeps the real method before the spy replaces it; calling it through the service afterwards
    // would make the mock call itself.
    const update = f.firebase.updateSessie.bind(f.firebase);
    vi.spyOn(f.firebase, 'updateSessie').mockImplementation(async (...args) => {
      await update(...args);
      events.push('closed');
    });
    await f.advance(20_000);
    listeners.get(APP_WILL_CLOSE_EVENT)!();
    await vi.waitFor(() => expect(events).toEqual(['closed', 'saved']));
    expect(await f.record(id)).toMatchObject({ duur: 20 });
  });
});

it('opens the new session after a close still in flight when the page comes back', async () => {
  const id = await openSession();
  let finishClose!: () => void;
  const update = f.firebase.updateSessie.bind(f.firebase);
  vi.spyOn(f.firebase, 'updateSessie').mockImplementationOnce(async (...args) => {
    // Holds the update until the test releases it, so the page can come back while the close is
    // still pending.
    await new Promise<void>((resolve) => (finishClose = resolve));
    await update(...args);
  });
  f.setVisibility('hidden');
  await f.advance(HIDDEN_CLOSE_MS);
  f.setVisibility('visible');
  finishClose();
  // The id goes from the old one to null and then to the new one, so the wait rules out both
  // earlier values.
  await vi.waitFor(() => expect([null, id]).not.toContain(f.service.sessionId));
  // The clock has not moved since the return, so the new session starts exactly five minutes after
  // the first.
  expect(f.service.sessionStart).toEqual(new Date(START.getTime() + HIDDEN_CLOSE_MS));
});
