/**
 * `npm run service:admin -- …`: the operator's command line of the reference
 * service. See `usage` in admin_commands.ts for the commands.
 */
import { resolve } from 'node:path';
import { runAdmin, usage, UsageError } from './admin_commands';

function main(argv: string[]): number {
  let args = argv;
  let dataDir = process.env.TARNIX_SERVICE_DATA || '.tarnix/service';
  if (args[0] === '--data') {
    if (args[1] === undefined) {
      console.error('--data needs a directory');
      return 2;
    }
    dataDir = args[1];
    args = args.slice(2);
  }
  try {
    runAdmin(args, { dataDir: resolve(dataDir), out: (line) => console.log(line) });
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      console.error(`${error.message}\n\n${usage}`);
      return 2;
    }
    console.error(error instanceof Error ? error.message : String(error));
    return 1;
  }
}

process.exitCode = main(process.argv.slice(2));
