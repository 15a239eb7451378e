// Four calls at once on the voice peer, each speaking a turn with the offline voice through Opus and hearing its
// whole spoken answer. Every answer packet is due 20 ms after the one before it (by its RTP timestamp, from the
// first packet of its answer); the measure is how late the latest one left the peer and how late it reached the
// page. For the audio bench.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createOfflineModel } from '../../ai/offline-model.ts';
import { createDatabaseEngine } from '../../database/engine.ts';
import { createMemoryStore } from '../../database/memory-store.ts';
import { createAppDatabaseRules } from '../../rules/app-rules.ts';
import { createRealtimeSessionStore } from '../realtime-sessions.ts';
import { offerPeer } from './peer-test-client.ts';
import { createRealtimePeer, REALTIME_CALLS_PATH } from './realtime-peer.ts';

export interface PeerBenchResult {
  readonly calls: number;
  readonly packets: number;
  readonly seconds: number;
  /** The latest any answer packet left the peer after it was due, in ms. */
  readonly sentLateMs: number;
  /** The latest any answer packet reached its page after it was due, in ms. */
  readonly arrivedLateMs: number;
}

export async function measureConcurrentCalls(calls = 4): Promise<PeerBenchResult> {
  const database = createDatabaseEngine({ store: createMemoryStore(), policy: createAppDatabaseRules() });
  const sessions = createRealtimeSessionStore({ database });
  const peer = createRealtimePeer({ database, ai: createOfflineModel(), sessions });
  const server = createServer((request, response) => {
    void peer.handle(request, response).then((handled) => {
      if (!handled) response.writeHead(404).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}${REALTIME_CALLS_PATH}?model=gpt-realtime-2.1`;
  try {
    const clients = await Promise.all(
      Array.from({ length: calls }, async (_, index) => {
        const { session } = await sessions.create({
          uid: `bench-${index}`,
          tenant: 't1',
          chatId: `c${index}`,
          road: 'openai',
          purpose: 'voice',
          model: 'gpt-realtime-2.1',
          voice: 'marin',
          instructions: 'Antwoord kort.',
          tools: [],
          toolSettings: {},
          environmentType: 'school',
          language: 'nl',
          timeLimitSeconds: 120,
        });
        const secret = await sessions.issueKey('client-secret', session, 60_000);
        const offered = await offerPeer();
        const response = await fetch(url, {
          method: 'POST',
          headers: { Authorization: `Bearer ${secret.value}`, 'Content-Type': 'application/sdp' },
          body: offered.offer,
        });
        if (response.status !== 201) throw new Error(`The peer answered ${response.status}`);
        return offered.connect(await response.text());
      }),
    );
    try {
      const started = performance.now();
      await Promise.all(
        clients.map(async (client, index) => {
          await client.speak(`hallo, hier is beller ${index + 1}`, 800);
          await client.next('response.done', { timeoutMs: 90_000 });
        }),
      );
      const seconds = (performance.now() - started) / 1000;
      const sentLateMs = Math.max(...peer.calls().map((call) => call.maxLatenessMs));
      const arrivedLateMs = Math.max(
        ...clients.map((client) => {
          const first = client.arrivals[0];
          if (!first) throw new Error('A call heard no answer');
          return Math.max(
            ...client.arrivals.map(
              (arrival) => arrival.at - first.at - ((arrival.timestamp - first.timestamp) >>> 0) / 48,
            ),
          );
        }),
      );
      const packets = clients.reduce((sum, client) => sum + client.arrivals.length, 0);
      return { calls, packets, seconds, sentLateMs, arrivedLateMs };
    } finally {
      await Promise.all(clients.map((client) => client.close()));
    }
  } finally {
    await peer.close();
    await new Promise((resolve) => server.close(resolve));
  }
}
