import { request } from 'undici';
import { afterAll, describe, expect, it } from 'vitest';
import { createCa, issueServerCert } from './certs';
import { startHttpsServer, type TestHttpsServer } from './test_support';

describe('local certificates', () => {
  const servers: TestHttpsServer[] = [];
  afterAll(async () => {
    await Promise.all(servers.map((s) => s.close()));
  });

  it('a server with the run certificate is trusted by default verification', async () => {
    const s = await startHttpsServer((_req, res) => res.end('ok'));
    servers.push(s);
    const res = await request(`${s.origin}/`);
    expect(await res.body.text()).toBe('ok');
  });

  it('a certificate from another CA is refused', async () => {
    const other = await issueServerCert(await createCa('Stranger'));
    const s = await startHttpsServer((_req, res) => res.end('ok'), other);
    servers.push(s);
    await expect(request(`${s.origin}/`)).rejects.toThrow();
  });
});
