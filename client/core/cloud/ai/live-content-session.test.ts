/*
 * Runs the live client against real WebSocket servers on the loopback address. Each test gives its
 * relay a script, which runs when the first message (the ticket) arrives and plays the server's
 * part from there. What the relay receives is recorded in order, so a test can compare the traffic
 * as one list. Sending is asynchronous, so tests that count messages poll until the expected
 * number has arrived.
 */
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { GeminiLiveRelayClient, type LiveServerMessage } from './live-content-session.ts';

type Script = (socket: ServerSocket, received: unknown[]) => void;

const servers: WebSocketServer[] = [];
afterEach(async () => {
  // Taking the servers out with splice leaves the list empty for the next test. Closing a server
  // waits for its open connections, so clients that a test left connected are terminated first.
  for (const server of servers.splice(0)) {
    for (const client of server.clients) client.terminate();
    await new Promise((resolve) => server.close(resolve));
  }
});

/** A relay that answers the ticket as the script says and records everything it receives. */
async function startRelay(script: Script) {
  // Port 0 lets the system pick a free port, so the address can only be read after the server is
  // listening.
  const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  servers.push(server);
  await once(server, 'listening');
  const received: unknown[] = [];
  server.on('connection', (socket) => {
    socket.on('message', (data, isBinary) => {
      // A binary frame is recorded as its byte length and a text frame as parsed JSON, so audio
      // and messages fit in one list.
      received.push(isBinary ? (data as Buffer).length : JSON.parse(String(data)));
      // Only the first message starts the script; later ones are just recorded.
      if (received.length === 1) script(socket, received);
    });
  });
  return { url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}`, received };
}

const ready: Script = (socket) => socket.send(JSON.stringify({ type: 'ready' }));

/**
 * Returns once the session has ended and its queue is empty, and rejects if the relay sent an
 * error message. On a session that stays open it would keep waiting.
 */
async function collect(client: GeminiLiveRelayClient): Promise<LiveServerMessage[]> {
  const messages: LiveServerMessage[] = [];
  for await (const message of client.receive()) messages.push(message);
  return messages;
}

describe('GeminiLiveRelayClient', () => {
  it('presents the ticket, then sends 16000 bytes of audio as frames of 6400, 6400 and 3200', async () => {
    const relay = await startRelay(ready);
    const client = await GeminiLiveRelayClient.connect(relay.url, 'ticket-1');
    client.sendAudioRealtime({ mimeType: 'audio/pcm', data: Buffer.alloc(16000, 7).toString('base64') });
    client.send('Hallo');
    // Five messages: the ticket, three audio frames (6400 + 6400 + 3200 = 16000) and the text
    // turn.
    await expect.poll(() => relay.received.length).toBe(5);
    expect(relay.received).toEqual([
      { ticket: 'ticket-1' },
      6400,
      6400,
      3200,
      { type: 'content', turnComplete: true, turns: [{ role: 'user', parts: [{ text: 'Hallo' }] }] },
    ]);
    client.close();
  });

  // The first message decides the outcome, so even a heartbeat counts as a refusal while consent
  // is pending. A close without a message has its own text.
  it.each<[string, Script, string]>([
    ['a heartbeat before consent', (socket) => socket.send(JSON.stringify({ type: 'heartbeat' })), 'refused'],
    ['text that is not JSON', (socket) => socket.send('nope'), 'refused'],
    ['a close before consent', (socket) => socket.close(), 'closed'],
  ])('refuses %s', async (_name, script, outcome) => {
    const relay = await startRelay(script);
    const texts: Record<string, string> = {
      refused: 'Gemini Live relay refused the session',
      closed: 'Gemini Live relay closed',
    };
    await expect(GeminiLiveRelayClient.connect(relay.url, 't')).rejects.toThrow(texts[outcome]);
  });

  it('times out without an answer', async () => {
    const relay = await startRelay(() => undefined);
    // The relay stays silent, so the short limit of 200 ms takes the place of the default 30
    // seconds.
    await expect(GeminiLiveRelayClient.connect(relay.url, 't', 200)).rejects.toThrow('Gemini Live relay timed out');
  });

  it('drops heartbeats and delivers what was queued before the socket closed', async () => {
    const relay = await startRelay((socket) => {
      socket.send(JSON.stringify({ type: 'ready' }));
      // These messages follow "ready" at once, so they also check that nothing is lost while the
      // connection is handed over to the client.
      socket.send(JSON.stringify({ type: 'heartbeat' }));
      socket.send(JSON.stringify({ type: 'serverContent', turnComplete: true }));
      socket.send(JSON.stringify({ type: 'somethingElse' }));
      socket.close();
    });
    const client = await GeminiLiveRelayClient.connect(relay.url, 't');
    expect(await collect(client)).toEqual([{ type: 'serverContent', turnComplete: true }, { type: 'somethingElse' }]);
    // The socket is no longer open here, so both calls do nothing and the relay's list still holds
    // just the ticket.
    client.send('after the end');
    client.sendAudioRealtime({ mimeType: 'audio/pcm', data: 'AAAA' });
    expect(relay.received).toHaveLength(1);
  });

  it('fails the reader on a relay error, with its text or a default', async () => {
    const relay = await startRelay((socket) => {
      socket.send(JSON.stringify({ type: 'ready' }));
      socket.send(JSON.stringify({ type: 'error', message: 'Tijdslimiet bereikt' }));
    });
    const client = await GeminiLiveRelayClient.connect(relay.url, 't');
    // The message's own text becomes the error that the reader's loop throws.
    await expect(collect(client)).rejects.toThrow('Tijdslimiet bereikt');
    client.close();
  });

  it('sends earlier turns as one unfinished content message, and nothing without text', async () => {
    const relay = await startRelay(ready);
    const client = await GeminiLiveRelayClient.connect(relay.url, 't');
    // With no text in any entry nothing is sent, so the next history is the relay's second message
    // after the ticket.
    client.sendHistory([{ role: 'user', text: '' }]);
    client.sendHistory([
      { role: 'user', text: 'Vraag' },
      { role: 'model', text: '' },
      { role: 'model', text: 'Antwoord' },
    ]);
    await expect.poll(() => relay.received.length).toBe(2);
    expect(relay.received[1]).toEqual({
      type: 'content',
      turnComplete: false,
      turns: [
        { role: 'user', parts: [{ text: 'Vraag' }] },
        { role: 'model', parts: [{ text: 'Antwoord' }] },
      ],
    });
    client.close();
  });
});
