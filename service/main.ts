/**
 * `npm run service`: runs the reference service until interrupted.
 *
 * Settings: TARNIX_SERVICE_PORT (default 0: any free port, printed),
 * TARNIX_SERVICE_DATA (default .tarnix/service), TARNIX_SMTP_URL and
 * TARNIX_SMTP_FROM for real mail, the rate limits TARNIX_LIMIT_… (see
 * limits.ts), and TARNIX_LEASE_TTL_SECONDS and TARNIX_LEASE_RENEW_SECONDS for
 * the connection leases (lease_settings.ts), and TARNIX_SESSION_IDLE_DAYS for
 * how long an unused session lasts (session_settings.ts). With --demo it also sets up the demo routes
 * and prints an unused demo activation code.
 */
import { resolve } from 'node:path';
import { ensureDemoContent } from './demo';
import { createLineLog } from './log';
import { readLeaseSettings } from './lease_settings';
import { startService } from './server';

function portSetting(text: string | undefined): number {
  if (text === undefined || text === '') return 0;
  const port = Number(text);
  if (!/^[0-9]+$/.test(text) || port > 65535) {
    throw new Error('TARNIX_SERVICE_PORT must be a port number from 0 to 65535');
  }
  return port;
}

async function main(): Promise<void> {
  const dataDir = resolve(process.env.TARNIX_SERVICE_DATA || '.tarnix/service');
  const lines = createLineLog(process.stdout, '[service] ');
  const log = (line: string) => lines.line(line);
  const service = await startService({
    dataDir,
    port: portSetting(process.env.TARNIX_SERVICE_PORT),
    log,
    ...readLeaseSettings(process.env),
  });
  console.log(`Tarnix service: ${service.origin}`);
  console.log(`CA certificate (add to NODE_EXTRA_CA_CERTS): ${service.caPath}`);
  console.log(`Outbox: ${service.outboxDir}`);
  if (process.argv.includes('--demo')) {
    const demo = await ensureDemoContent(service, log);
    console.log(`Demo routes: ${demo.routes}; demo activation code: ${demo.activationCode}`);
  }
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void service
      .close()
      .then(
        () => 0,
        () => 1,
      )
      .then(async (code) => {
        await lines.flush();
        process.exit(code);
      });
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(`[service] ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
