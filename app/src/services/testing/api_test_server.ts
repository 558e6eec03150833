/**
 * Test support for the service client: a small HTTPS server whose answers a
 * test programs one exchange at a time, which records every request it
 * receives, and a timer whose expiries a test fires by hand.
 */
import type { IncomingHttpHeaders, ServerResponse } from 'node:http';
import { startHttpsServer } from '../../../../tools/test_support';

/** One request as the server received it. */
export interface ReceivedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/** Answers one request; the body has been read already. */
export type Answer = (request: ReceivedRequest, response: ServerResponse) => void;

export interface ProgrammableServer {
  origin: URL;
  /** Every request received, in order. */
  readonly requests: ReceivedRequest[];
  /** Sets how the next requests are answered (until set again). */
  answer(answer: Answer): void;
  /** Resolves with the next request once it has been received. */
  nextRequest(): Promise<ReceivedRequest>;
  close(): Promise<void>;
}

/** A JSON answer with the given status. */
export function jsonAnswer(
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
): Answer {
  return (_request, response) => {
    response.writeHead(status, { 'content-type': 'application/json', ...headers });
    response.end(JSON.stringify(value));
  };
}

/** Starts a server on 127.0.0.1 with the test run's trusted certificate. */
export async function startProgrammableServer(certs?: {
  cert: string;
  key: string;
}): Promise<ProgrammableServer> {
  const requests: ReceivedRequest[] = [];
  let current: Answer = jsonAnswer(200, {});
  let waiters: ((request: ReceivedRequest) => void)[] = [];
  const server = await startHttpsServer((incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const request: ReceivedRequest = {
        method: incoming.method ?? '',
        path: incoming.url ?? '',
        headers: incoming.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(request);
      const waiting = waiters;
      waiters = [];
      for (const resolve of waiting) resolve(request);
      current(request, response);
    });
  }, certs);
  return {
    origin: new URL(server.origin),
    requests,
    answer(answer) {
      current = answer;
    },
    nextRequest() {
      return new Promise((resolve) => waiters.push(resolve));
    },
    close: () => server.close(),
  };
}
