// A stand-in of an n8n production webhook for tests, on a free loopback port.
// Usage:
//   const n8n = await startN8nStandIn();
//   backend = await startSeededBackend('assistants', { env: { ...n8n.env } });
//   ... a workflow record whose productionUrl is `${n8n.webhookUrl}` (https://n8n.test/webhook/…)
//   is started; the backend's post lands here instead of on n8n.test ...
//   n8n.calls lists what arrived (path, headers, parsed body); n8n.answer(503) or n8n.answer(200, 5000)
//   play a failing or slow webhook; n8n.reportAutomatically(true) sends a progress and a completion
//   report to the run's callback address after each start; n8n.report(call, body) sends one by hand.
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { N8N_TEST_HOST_SETTING, N8N_TEST_TARGET_SETTING } from '../functions/assistants/n8n-outbound.ts';

export const N8N_TEST_HOST = 'n8n.test';

export interface N8nCall {
  readonly path: string;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly body: Record<string, unknown>;
}

export interface N8nStandIn {
  /** The loopback origin the stand-in listens at. */
  readonly origin: string;
  /** A production webhook address of the test host. */
  readonly webhookUrl: string;
  /** The backend settings that route the test host here. */
  readonly env: Readonly<Record<string, string>>;
  readonly calls: N8nCall[];
  answer(status: number, delayMs?: number): void;
  reportAutomatically(on: boolean): void;
  /** Posts a report to the call's callback address; answers the backend's status. */
  report(call: N8nCall, body: Record<string, unknown>): Promise<number>;
  close(): Promise<void>;
}

async function bodyOf(request: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  try {
    const parsed: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export async function startN8nStandIn(): Promise<N8nStandIn> {
  const calls: N8nCall[] = [];
  let status = 200;
  let delayMs = 0;
  let automatic = false;
  const report = async (call: N8nCall, body: Record<string, unknown>) => {
    const address = call.body['callbackUrl'];
    if (typeof address !== 'string') throw new Error('This start carried no callback address');
    const response = await fetch(address, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    await response.body?.cancel();
    return response.status;
  };
  const server = createServer((request, response) => {
    void (async () => {
      const call = { path: request.url ?? '/', headers: request.headers, body: await bodyOf(request) };
      calls.push(call);
      if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
      if (response.destroyed) return;
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ message: status < 300 ? 'Workflow was started' : 'Failed' }));
      if (automatic && status < 300 && typeof call.body['callbackUrl'] === 'string') {
        await report(call, {
          type: 'progress',
          stepId: 'document_maken',
          stepLabel: 'Document maken',
          message: 'Bezig',
        });
        await report(call, { type: 'completion', message: 'Klaar', output: { files: [] } });
      }
    })().catch(() => response.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    webhookUrl: `https://${N8N_TEST_HOST}/webhook/velmora-test`,
    env: { [N8N_TEST_HOST_SETTING]: N8N_TEST_HOST, [N8N_TEST_TARGET_SETTING]: origin },
    calls,
    answer(next, delay = 0) {
      status = next;
      delayMs = delay;
    },
    reportAutomatically(on) {
      automatic = on;
    },
    report,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
