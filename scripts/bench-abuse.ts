// A soak test of the server as `npm start` composes it, under two attacks: one account opening
// 10 WebSockets of 1,000 listeners each on a query over 500 documents of 30 KB, while the memory of
// the server process and the answer time of `GET /` are sampled; then 200 parallel password guesses
// against one account. The server and the attacker run as child processes of this one, so that
// neither's work shows in the other's figures. Usage: node scripts/bench-abuse.ts
import { fork, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';

/**
 * The seeding loop in main writes whole batches of 25, so this must stay a multiple of 25: 510
 * would seed 525 notes. At 500 notes of 30 KiB, one full snapshot carries about 15 MB of text.
 */
const DOCUMENTS = 500;
const DOCUMENT_BYTES = 30 * 1024;
const SOCKETS = 10;
const LISTENS_PER_SOCKET = 1000;
/**
 * Two processes count this on their own clocks. The attacker starts once its sockets are open and
 * its listens are sent, main as soon as it has forked the attacker, so main still has to wait for
 * the result after its probe loop.
 */
const ATTACK_MS = 15_000;
const WRITE_EVERY_MS = 250;
const PROBE_EVERY_MS = 20;
const GUESSES = 200;
/**
 * Counted from 1: the guess with index 149 carries the right password. It must not exceed GUESSES,
 * or no guess would be right and the session count would prove nothing.
 */
const RIGHT_GUESS = 150;
const MEMORY_TARGET = 1024 * 1024 * 1024;
const LATENCY_TARGET_MS = 100;
const HEAP_LIMIT_MB = 4096;

const MiB = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MiB`;
const ms = (n: number) => `${n.toFixed(1)} ms`;

/**
 * Takes the nearest rank on a sorted copy and does not interpolate: for 200 samples and p = 99 the
 * index is ceil(198) - 1 = 197, the third largest. An empty list gives NaN, and as NaN < target is
 * false, a run without probes misses its target. p must be above 0.
 */
function percentile(samples: number[], p: number): number {
  if (samples.length === 0) return NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

const sleep = (milliseconds: number) => new Promise((resolve) => setTimeout(resolve, milliseconds));

interface ServerReady {
  readonly type: 'ready';
  readonly url: string;
  readonly accounts: readonly { role: string; email: string; password: string; tenantId: string }[];
}
interface MemorySample {
  readonly type: 'memory';
  readonly peakRss: number;
  readonly peakHeap: number;
}
interface AttackResult {
  readonly type: 'result';
  readonly snapshots: number;
  readonly updates: number;
  readonly errors: Record<string, number>;
  readonly closes: number;
  readonly receivedBytes: number;
}

// ── The server process ────────────────────────────────────────────────────────────────────────

async function serve(dataDir: string): Promise<void> {
  // Imported here and not at the top of the file, so that the attacker and the measuring process,
  // which run this same file, do not load the backend.
  const { startCloudBackend } = await import('../backend/server/cloud-backend.ts');
  const clientDir = path.join(dataDir, 'client');
  await mkdir(clientDir, { recursive: true });
  await writeFile(path.join(clientDir, 'index.html'), '<!doctype html><title>bench</title><app-root></app-root>');
  // Port 0 lets the system pick a free port; the real address reaches main through the ready
  // message.
  const server = await startCloudBackend(
    { host: '127.0.0.1', port: 0, dataDir, clientDir },
    { env: { ...process.env, VELMORA_APP_CHECK: 'monitor' }, print: () => undefined },
  );
  let peakRss = 0;
  let peakHeap = 0;
  // Runs on the server's own event loop, so a long synchronous stretch delays it and a peak can
  // pass between two ticks. For that reason main also reads the resident size from outside, and a
  // memory request takes one more sample before it answers.
  const sample = () => {
    const usage = process.memoryUsage();
    peakRss = Math.max(peakRss, usage.rss);
    peakHeap = Math.max(peakHeap, usage.heapUsed);
  };
  // Without unref this timer alone would keep the process alive.
  setInterval(sample, 50).unref();
  process.on('message', (message: { type: string }) => {
    // Main sends this after seeding, so that the peaks of the bulk writes do not count towards the
    // attack; the next sample fills both in again.
    if (message.type === 'reset') peakRss = peakHeap = 0;
    if (message.type === 'memory') {
      sample();
      process.send!({ type: 'memory', peakRss, peakHeap } satisfies MemorySample);
    }
  });
  // Closing the IPC channel is the signal to stop: main disconnects in its finally block, and the
  // same event arrives when the parent process dies, so the server does not outlive it.
  process.on('disconnect', () => void server.close().then(() => process.exit(0)));
  // Sent last, when the message handler is already in place, so main can send a reset or memory
  // request as soon as it has read this.
  process.send!({ type: 'ready', url: server.url, accounts: server.seed.accounts } satisfies ServerReady);
}

// ── The attacker process ──────────────────────────────────────────────────────────────────────

async function attack(url: string, idToken: string, uid: string): Promise<void> {
  // A server that falls over resets connections; the attacker counts that rather than stopping.
  process.on('uncaughtException', (error) => console.error('  attacker:', error.message));
  // The socket handlers below all add to this one object, and its totals are sent to main in a
  // single message at the end.
  const result = { snapshots: 0, updates: 0, errors: {} as Record<string, number>, closes: 0, receivedBytes: 0 };
  const sockets: WebSocket[] = [];
  const query = { parent: `accounts/${uid}`, collectionId: 'notities', allDescendants: false, orderBy: [] };
  for (let s = 0; s < SOCKETS; s++) {
    const socket = new WebSocket(`${url.replace('http', 'ws')}/api/db/ws`, { maxPayload: 256 * 1024 * 1024 });
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    socket.on('message', (data: Buffer) => {
      result.receivedBytes += data.length;
      // Read only the head of a message: parsing every snapshot would make this process the bottleneck.
      const head = data.subarray(0, 200).toString();
      // Relies on the type and initial fields standing within the first 200 bytes of a message. A
      // snapshot marked initial is the first answer to a listen; the others count as updates.
      if (/"type":"snapshot"/.test(head)) {
        if (/"initial":true/.test(head)) result.snapshots++;
        else result.updates++;
      } else {
        // Whatever is not a snapshot ends up here, under its code or, without one, under "other".
        // The whole message is searched this time, since the code may lie beyond the first 200
        // bytes.
        const code = /"code":"([a-z-]+)"/.exec(data.toString())?.[1] ?? 'other';
        result.errors[code] = (result.errors[code] ?? 0) + 1;
      }
    });
    socket.on('close', () => result.closes++);
    // Node throws when an error event has no listener, so this one stays for the life of the
    // socket; the close handler does the counting.
    socket.on('error', () => undefined);
    // The listens follow without waiting for an answer to this message. A WebSocket keeps its
    // order, so the server receives the token before the first listen.
    socket.send(JSON.stringify({ type: 'auth', idToken }));
    for (let id = 1; id <= LISTENS_PER_SOCKET; id++) {
      socket.send(JSON.stringify({ type: 'listen', id, database: '(default)', target: { query } }));
    }
    sockets.push(socket);
  }
  // Keep the listened documents changing, so every write fans out to whatever listens.
  const started = Date.now();
  // Each round waits 250 ms before it writes, so 15 seconds allow about 60 rounds, on notes n0 to
  // n59.
  for (let round = 0; Date.now() - started < ATTACK_MS; round++) {
    await sleep(WRITE_EVERY_MS);
    await fetch(`${url}/api/db/commit`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${idToken}` },
      body: JSON.stringify({
        database: '(default)',
        writes: [{ op: 'set', path: `accounts/${uid}/notities/n${round % DOCUMENTS}`, fields: note(round) }],
      }),
    }).catch(() => undefined);
  }
  // The close events of these sockets come later than the send below, which copies the totals at
  // once. The reported closes are therefore those from before this point.
  for (const socket of sockets) socket.terminate();
  process.send!({ type: 'result', ...result } satisfies AttackResult);
}

/**
 * Used both for seeding and for the attacker's writes. The text is plain ASCII, so padding to
 * 30,720 characters gives as many bytes: note(7) holds "7 " followed by x's, and the integer 7 as
 * a string.
 */
function note(i: number) {
  return { text: { stringValue: `${i} `.padEnd(DOCUMENT_BYTES, 'x') }, n: { integerValue: String(i) } };
}

// ── The bench ─────────────────────────────────────────────────────────────────────────────────

function child(args: readonly string[], heapLimit?: number): ChildProcess {
  // Starts this same file again, with the arguments choosing the role. fork passes on the parent's
  // own Node flags by default; the explicit list prevents that, so only the server gets a heap
  // limit. The ipc entry is what makes send and message events possible.
  return fork(fileURLToPath(import.meta.url), args, {
    execArgv: heapLimit ? [`--max-old-space-size=${heapLimit}`] : [],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
}

/**
 * Attaches its listeners at once, so call it before sending the request it waits for, or a quick
 * answer could be missed. Messages of another type are left alone, and a child that exits first
 * rejects the promise, so main does not wait forever.
 */
function nextMessage<T extends { type: string }>(process: ChildProcess, type: T['type']): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: T) => {
      if (message.type !== type) return;
      process.off('message', onMessage);
      process.off('exit', onExit);
      resolve(message);
    };
    const onExit = (code: number | null, signal: string | null) =>
      reject(new Error(`the child process ended (${signal ?? code}) before it answered ${type}`));
    process.on('message', onMessage);
    process.once('exit', onExit);
  });
}

/**
 * An HTTP error status is returned, not thrown, and a body that is not JSON becomes null in spite
 * of the declared type. A connection that fails still rejects.
 */
async function post(url: string, route: string, body: unknown, idToken?: string) {
  const response = await fetch(`${url}${route}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(idToken ? { Authorization: `Bearer ${idToken}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json().catch(() => null)) as Record<string, unknown> };
}

/** The resident size of a process as the system sees it, read even while its own event loop is busy. */
async function residentBytes(pid: number): Promise<number> {
  // The kernel reports this in units of 1,024 bytes: "VmRSS: 20480 kB" gives 20,971,520. Where
  // /proc does not exist, or the process has gone, the result is 0, which leaves the running
  // maximum in main unchanged.
  const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
  const kib = /VmRSS:\s+(\d+) kB/.exec(status)?.[1];
  return kib ? Number(kib) * 1024 : 0;
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'velmora-bench-abuse-'));
  const server = child(['--serve', dataDir], HEAP_LIMIT_MB);
  // Stays empty while the server lives. The probe loop reads it to stop early, and after the
  // attack it becomes the error message.
  let serverDied = '';
  server.once('exit', (code, signal) => (serverDied = `the server process ended (${signal ?? code})`));
  const rows: [string, string, string, boolean][] = [];
  try {
    const { url, accounts } = await nextMessage<ServerReady>(server, 'ready');
    console.log(`Server at ${url} (pid ${server.pid}, heap limit ${HEAP_LIMIT_MB} MiB)`);

    // Whichever account the server lets an attacker have: a self-registered one, else a seeded one.
    const email = `bench-${Date.now()}@attacker.test`;
    const signUp = await post(url, '/api/auth/signUp', { tenantId: null, email, password: 'bench-password-1' });
    let session: { idToken: string; uid: string };
    let who: string;
    if (signUp.status === 200) {
      session = { idToken: signUp.body['idToken'] as string, uid: (signUp.body['user'] as { uid: string }).uid };
      who = 'a self-registered account';
    } else {
      const employee = accounts.find((a) => a.role === 'medewerker')!;
      const signIn = await post(url, '/api/auth/signInWithPassword', {
        tenantId: employee.tenantId === 'default' ? null : employee.tenantId,
        email: employee.email,
        password: employee.password,
      });
      if (signIn.status !== 200) throw new Error(`The seeded employee cannot sign in: ${JSON.stringify(signIn.body)}`);
      session = { idToken: signIn.body['idToken'] as string, uid: (signIn.body['user'] as { uid: string }).uid };
      who = `the seeded account ${employee.email} (sign-up answered ${signUp.status})`;
    }
    console.log(`Attacking as ${who}`);

    // Batches of 25 keep each request near 750 KB of note text; twenty of them write the whole
    // collection under the attacking account.
    for (let offset = 0; offset < DOCUMENTS; offset += 25) {
      const writes = Array.from({ length: 25 }, (_, i) => ({
        op: 'set',
        path: `accounts/${session.uid}/notities/n${offset + i}`,
        fields: note(offset + i),
      }));
      const written = await post(url, '/api/db/commit', { database: '(default)', writes }, session.idToken);
      if (written.status !== 200) throw new Error(`Seeding the notes failed: ${JSON.stringify(written.body)}`);
    }
    server.send({ type: 'reset' });
    const before = await residentBytes(server.pid!);
    console.log(`${DOCUMENTS} notes of ${DOCUMENT_BYTES / 1024} KB written; server RSS ${MiB(before)}`);

    console.log(`Attack: ${SOCKETS} sockets × ${LISTENS_PER_SOCKET} listens for ${ATTACK_MS / 1000} s …`);
    const attacker = child(['--attack', url, session.idToken, session.uid]);
    const attackDone = nextMessage<AttackResult>(attacker, 'result');
    // The probe loop runs for seconds before the promise is awaited. This empty handler keeps an
    // early rejection from ending the process as unhandled; the original promise still carries the
    // error to the await below.
    attackDone.catch(() => undefined);
    const latencies: number[] = [];
    let failedProbes = 0;
    let peakRss = before;
    const started = Date.now();
    while (Date.now() - started < ATTACK_MS && !serverDied) {
      const probeStart = performance.now();
      try {
        const response = await fetch(`${url}/`, { signal: AbortSignal.timeout(5000) });
        await response.text();
        if (!response.ok) failedProbes++;
        // Failed probes add their time as well, up to the 5 second timeout, so a server that stops
        // answering raises the percentiles and does not drop out of them.
        latencies.push(performance.now() - probeStart);
      } catch {
        failedProbes++;
        latencies.push(performance.now() - probeStart);
      }
      peakRss = Math.max(peakRss, await residentBytes(server.pid!));
      await sleep(PROBE_EVERY_MS);
    }
    // A failed attacker becomes a value here, so the server's own figures are still reported; only
    // the line with the attacker's totals is skipped.
    const outcome = await attackDone.catch((error: unknown) => error as Error);
    attacker.kill();
    if (serverDied) throw new Error(serverDied);
    const sampled = nextMessage<MemorySample>(server, 'memory');
    server.send({ type: 'memory' });
    const memory = await sampled;
    // Combines the size before the attack, the readings from /proc between probes and the server's
    // own 50 ms samples, as each can catch a peak that the others miss.
    peakRss = Math.max(peakRss, memory.peakRss);
    const p99 = percentile(latencies, 99);
    if (!(outcome instanceof Error)) {
      const errors = Object.entries(outcome.errors)
        .map(([code, n]) => `${code} ${n}`)
        .join(', ');
      console.log(
        `  the attacker got ${outcome.snapshots} first snapshots, ${outcome.updates} updates, ` +
          `errors: ${errors || 'none'}; ${outcome.closes} sockets closed; ${MiB(outcome.receivedBytes)} received`,
      );
    }
    rows.push(['server memory, peak RSS', MiB(peakRss), `< ${MiB(MEMORY_TARGET)}`, peakRss < MEMORY_TARGET]);
    rows.push(['server memory, peak heap used', MiB(memory.peakHeap), '(no target)', true]);
    rows.push([
      `GET / during the attack, p99 (${latencies.length} probes, ${failedProbes} failed)`,
      ms(p99),
      `< ${LATENCY_TARGET_MS} ms`,
      p99 < LATENCY_TARGET_MS && failedProbes === 0,
    ]);
    rows.push(['GET / during the attack, median', ms(percentile(latencies, 50)), '(no target)', true]);

    console.log(`Guessing: ${GUESSES} parallel sign-ins against one account, the right password at #${RIGHT_GUESS} …`);
    const victim = accounts.find((a) => a.role === 'leerling') ?? accounts[0]!;
    const tenantId = victim.tenantId === 'default' ? null : victim.tenantId;
    // All 200 requests are started before any answer is awaited, so the guesses really compete.
    // One connection failure rejects the whole set and ends the bench with a failed row.
    const guesses = await Promise.all(
      Array.from({ length: GUESSES }, (_, i) =>
        post(url, '/api/auth/signInWithPassword', {
          tenantId,
          email: victim.email,
          password: i + 1 === RIGHT_GUESS ? victim.password : `wrong-${i}`,
        }),
      ),
    );
    // The right password is among the guesses, so the target of 0 means that it must be refused
    // too.
    const sessions = guesses.filter((g) => typeof g.body?.['idToken'] === 'string').length;
    const throttled = guesses.filter((g) => JSON.stringify(g.body).includes('too-many-requests')).length;
    const after = await post(url, '/api/auth/signInWithPassword', {
      tenantId,
      email: victim.email,
      password: victim.password,
    });
    // Any status other than 200 counts as locked, whatever its reason.
    const locked = after.status !== 200;
    console.log(
      `  ${sessions} sessions issued, ${throttled} answers throttled; the right password afterwards: ${after.status}`,
    );
    rows.push([`sessions issued by ${GUESSES} parallel guesses`, String(sessions), '0', sessions === 0]);
    rows.push(['the account is locked afterwards', locked ? 'yes' : 'no', 'yes', locked]);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    // An aborted run still prints its table; this row makes sure that it counts as failed.
    rows.push(['the bench ran to the end', 'no', 'yes', false]);
  } finally {
    if (server.connected) server.disconnect();
    // Gives the server up to 5 seconds to close by itself after the disconnect, then the kill
    // below ends it. If it had exited earlier, no new exit event comes and the sleep ends the
    // wait.
    await Promise.race([new Promise((resolve) => server.once('exit', resolve)), sleep(5000)]);
    server.kill();
    await rm(dataDir, { recursive: true, force: true });
  }
  console.log('\n| measure | figure | target | met |\n| --- | --- | --- | --- |');
  for (const [what, figure, target, met] of rows)
    console.log(`| ${what} | ${figure} | ${target} | ${met ? 'yes' : 'NO'} |`);
  // Setting the exit code, not calling process.exit, lets the printed table drain first.
  if (rows.some(([, , , met]) => !met)) process.exitCode = 1;
}

/**
 * The positions must match the child calls in main: the data directory for --serve; the address,
 * token and uid, in that order, for --attack.
 */
const [mode, ...args] = process.argv.slice(2);
if (mode === '--serve') await serve(args[0]!);
else if (mode === '--attack') await attack(args[0]!, args[1]!, args[2]!);
else await main();
