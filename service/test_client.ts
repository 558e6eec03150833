/**
 * A client of the reference service for tests: one request over real HTTPS,
 * from a chosen loopback address, with the answer read whole.
 */
import { request, type Agent } from 'node:https';

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  json: Record<string, unknown>;
}

export interface CallOptions {
  body?: unknown;
  raw?: string | Buffer;
  token?: string;
  method?: string;
  /** The loopback address the request comes from (the system's choice by default). */
  from?: string;
  /** The address the service listens on; 127.0.0.1 by default. */
  host?: string;
  /** The name the certificate is checked for, when `host` is not one it names. */
  servername?: string;
  /** An agent that keeps connections (of one source address); a connection per request without. */
  agent?: Agent;
}

/** One request to the service on `port`; a body makes it a POST. */
export function callService(
  port: number,
  path: string,
  options: CallOptions = {},
): Promise<Answer> {
  const payload =
    options.raw ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
  const headers: Record<string, string> = {};
  if (payload !== undefined) headers['content-type'] = 'application/json; charset=utf-8';
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  return new Promise((resolve, reject) => {
    // The path goes out as written (no URL normalisation), so "/rules/.." reaches the service.
    const req = request(
      {
        host: options.host ?? '127.0.0.1',
        port,
        path,
        method: options.method ?? (payload === undefined ? 'GET' : 'POST'),
        headers,
        agent: options.agent ?? false,
        ...(options.servername === undefined ? {} : { servername: options.servername }),
        ...(options.from === undefined ? {} : { localAddress: options.from }),
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let json: Record<string, unknown> = {};
          try {
            json = JSON.parse(text) as Record<string, unknown>;
          } catch {
            // not JSON
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}
