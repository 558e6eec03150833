/**
 * The operator's commands of the reference service (`npm run service:admin`).
 *
 * They work on the data directory directly, also while the service runs (the
 * store is SQLite in WAL mode with a busy time-out). Activation codes are
 * printed once when made and kept only as digests; route listings show the
 * route's name and key, not its credentials.
 */
import { join, resolve } from 'node:path';
import { defaultDownloadOrigin, parseBareOrigin } from '../app/src/core/endpoints';
import { RuveRoute } from '../app/src/core/ruve_config';
import { normalizeEmail } from './email';
import { releaseRecord } from './release';
import { sessionIdleMsFromEnv } from './session_settings';
import { manifestName, publishRules } from './rules';
import { membershipOf, membershipStates, ServiceStore, type MembershipState } from './store';

/**
 * What a command takes from its surroundings. Tests pass their own directory, output, environment
 * and clock, and so need no child process.
 */
export interface AdminContext {
  /** The service's data directory. */
  dataDir: string;
  /** Where lines of output go. */
  out: (line: string) => void;
  /** The environment for origin settings; process.env by default. */
  env?: Record<string, string | undefined>;
  /**
   * The current time in milliseconds since the epoch, Date.now by default. The store uses it too,
   * so expiry checks and `--days` agree on the time.
   */
  clock?: () => number;
}

/** A mistake in the command line: the message is shown with the usage. */
export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

/**
 * The states are filled in from membershipStates, the same list that `account set` checks against,
 * so the help and the check cannot drift apart.
 */
export const usage = `Usage: npm run service:admin -- [--data DIR] COMMAND

  codes create --days N [--count M]   make activation codes (printed once)
  codes list                          counts of used and unused codes
  routes add URI...                   add routes (share URIs)
  routes list                         list routes with their keys
  routes remove ID...                 remove routes (their leases end)
  accounts list                       list accounts and their membership
  account set EMAIL [--state S] [--expires ISO | --days N] [--device-limit N|default]
                                      S: ${membershipStates.join(', ')}
  leases list                         list live connection leases
  devices list [EMAIL]                list signed-in devices, of all accounts or of one
  devices remove ID...                sign devices out (sessions end, leases released)
  devices remove --account EMAIL      sign every device of an account out
  outbox                              print the outbox directory
  rules publish DIR                   publish geosite-cn.srs and geoip-cn.srs from DIR
  release set --version V --build N --url URL [--notes TEXT]
              [--api-origin ORIGIN] [--download-origin ORIGIN]
  release show | release clear        show or withdraw the Android release

The data directory is TARNIX_SERVICE_DATA, or .tarnix/service.`;

/**
 * A split command line: positional arguments in the order given, and options by name without the
 * leading dashes. Values are still raw text, which each command checks for itself.
 */
interface Parsed {
  positional: string[];
  options: Map<string, string>;
}

/**
 * Splits arguments into positionals and `--name value` pairs. There are no flags without a value
 * and no `--name=value` form: `--days=30` is looked up as the name "days=30" and refused as
 * unknown. The caller lists the names it knows, so a misspelt option stops the command before it
 * changes anything.
 */
function parse(args: readonly string[], known: readonly string[]): Parsed {
  const positional: string[] = [];
  const options = new Map<string, string>();
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg.startsWith('--')) {
      const name = arg.slice(2);
      if (!known.includes(name)) throw new UsageError(`unknown option ${arg}`);
      // The next argument is the value whatever it looks like, so text that starts with dashes can
      // be passed, as in `--notes --beta`.
      const value = args[i + 1];
      if (value === undefined) throw new UsageError(`${arg} needs a value`);
      // When an option is repeated, the last value wins.
      options.set(name, value);
      // Steps over the value, which would otherwise be read as a positional argument or as another
      // option.
      i++;
    } else {
      positional.push(arg);
    }
  }
  return { positional, options };
}

/**
 * Reads a required decimal number within min and max, both included. An absent option arrives as
 * undefined and is reported as missing, so callers with a default must test for the option first,
 * as `codes create` does for `--count`.
 */
function wholeNumber(text: string | undefined, name: string, min: number, max: number): number {
  if (text === undefined) throw new UsageError(`--${name} is required`);
  const value = Number(text);
  // The pattern is needed beside the range because Number accepts more than digits: "1e3" would
  // become 1000 and " 5 " would become 5. Signs, fractions and the empty text fail here too.
  if (!/^[0-9]+$/.test(text) || value < min || value > max) {
    throw new UsageError(`--${name} must be a whole number from ${min} to ${max}`);
  }
  return value;
}

function normalEmail(text: string | undefined): string {
  const email = normalizeEmail(text ?? '');
  if (email === null) throw new UsageError('an e-mail address is needed');
  return email;
}

/**
 * Null means that no expiry is set and prints as "-".
 */
function iso(ms: number | null): string {
  return ms === null ? '-' : new Date(ms).toISOString();
}

/** The display name of a share URI: its decoded fragment, or "-". */
function routeName(uri: string): string {
  const hash = uri.indexOf('#');
  // No fragment and an empty one after a final "#" both count as unnamed.
  if (hash < 0 || hash === uri.length - 1) return '-';
  try {
    // A fragment such as `%E9%A6%99%E6%B8%AF%2001` becomes "香港 01". decodeURIComponent throws on a
    // broken escape such as "%zz", and one such name must not stop a whole listing.
    return decodeURIComponent(uri.slice(hash + 1));
  } catch {
    return '(undecodable name)';
  }
}

/**
 * Parses an origin and names its source, an option or a variable, in the error, so the operator
 * knows which setting to correct.
 */
function origin(text: string, name: string): URL {
  const url = parseBareOrigin(text);
  if (!url) throw new UsageError(`${name} must be an https origin such as https://127.0.0.1:8443`);
  return url;
}

/** Runs one admin command. Throws UsageError or Error on failure. */
export function runAdmin(args: readonly string[], ctx: AdminContext): void {
  const [group, action, ...rest] = args;
  const env = ctx.env ?? process.env;
  // The outbox, the rules and the help are dealt with before the store is opened, so they work
  // without touching the database.
  if (group === 'outbox') {
    ctx.out(join(resolve(ctx.dataDir), 'outbox'));
    return;
  }
  if (group === 'rules' && action === 'publish') {
    // The empty list of known options makes any `--option` here an error.
    const { positional } = parse(rest, []);
    if (positional.length !== 1) throw new UsageError('rules publish takes one directory');
    const manifest = publishRules(join(ctx.dataDir, 'rules'), positional[0]!);
    ctx.out(`published rules version ${manifest.version} (${manifestName})`);
    for (const [name, entry] of Object.entries(manifest.files)) {
      ctx.out(`  ${name}: ${entry.size} bytes, sha256 ${entry.sha256}`);
    }
    return;
  }
  if (group === undefined || group === 'help' || group === '--help') {
    // Asking for help is a success: the text goes to the normal output and the exit code is 0,
    // unlike the same text after a UsageError.
    ctx.out(usage);
    return;
  }

  // Opened outside the try block, because a failed open leaves no store to close. Warnings from
  // the store go to the same output as the command's own lines.
  const store = ServiceStore.open(join(ctx.dataDir, 'service.db'), ctx.clock ?? Date.now, {
    sessionIdleMs: sessionIdleMsFromEnv(env),
    warn: ctx.out,
  });
  try {
    command(store, group, action, rest, ctx, env);
  } finally {
    store.close();
  }
}

/**
 * Carries out one command on an open store, which the caller closes. Bad input raises UsageError,
 * and a well-formed request that cannot be met, such as one for an unknown account, raises a plain
 * Error.
 */
function command(
  store: ServiceStore,
  group: string,
  action: string | undefined,
  rest: string[],
  ctx: AdminContext,
  env: Record<string, string | undefined>,
): void {
  const out = ctx.out;
  // Group and action are joined into one key for the switch. A missing action leaves a trailing
  // space, as in "codes ", which matches no case and ends in the default branch.
  const key = `${group} ${action ?? ''}`;
  switch (key) {
    case 'codes create': {
      const { options, positional } = parse(rest, ['days', 'count']);
      if (positional.length) throw new UsageError(`unexpected ${positional[0]}`);
      const days = wholeNumber(options.get('days'), 'days', 1, 36500);
      const count = options.has('count') ? wholeNumber(options.get('count'), 'count', 1, 1000) : 1;
      // This is the one time the codes can be read, since the store keeps digests. The summary
      // comes last, so the first lines of output are exactly the codes.
      for (const code of store.createActivationCodes(days, count)) out(code);
      out(`${count} code(s) of ${days} day(s); they are shown only now.`);
      break;
    }
    case 'codes list':
      for (const row of store.activationCodeSummary()) {
        out(`${row.days} day(s): ${row.unused} unused, ${row.used} used`);
      }
      break;
    case 'routes add': {
      if (!rest.length) throw new UsageError('routes add takes one or more share URIs');
      // All URIs are checked before the first is added, so one bad URI means that none is stored.
      rest.forEach((uri, i) => {
        // The app silently skips what it cannot use, so refuse that here, where someone sees it.
        try {
          // Called just for its exception; the parsed route is not used. The error below gives the
          // URI's position and not its text, which holds credentials.
          RuveRoute.fromUri(uri);
        } catch {
          throw new UsageError(
            `share URI ${i + 1}: the app does not accept it (VLESS with REALITY, Hysteria 2 or TUIC, ` +
              'with an explicit port, and not on localhost or 127.0.0.1)',
          );
        }
      });
      // One transaction for the whole list, so a failure part-way does not leave some of the
      // routes added. The final pair of parentheses runs the function that transaction returns.
      const routes = store.db.transaction(() => rest.map((uri) => store.addRoute(uri)))();
      for (const route of routes) out(`added route ${route.id}: ${routeName(route.uri)}`);
      break;
    }
    case 'routes list':
      for (const route of store.listRoutes()) {
        const scheme = route.uri.slice(0, route.uri.indexOf(':'));
        out(
          `${route.id}\t${scheme}\t${routeName(route.uri)}\tkey ${route.routeKey.slice(0, 12)}…${route.demo ? '\tdemo' : ''}`,
        );
      }
      break;
    case 'routes remove': {
      if (!rest.length) throw new UsageError('routes remove takes route ids');
      // Every id is parsed before the first removal, so `routes remove 1 x` is refused with route
      // 1 still in place.
      const ids = rest.map((text) => wholeNumber(text, 'id', 1, Number.MAX_SAFE_INTEGER));
      for (const id of ids) out(store.removeRoute(id) ? `removed route ${id}` : `no route ${id}`);
      break;
    }
    case 'accounts list': {
      // Read once, so that all accounts in the listing are judged at the same instant.
      const now = store.now();
      for (const account of store.listAccounts()) {
        const m = membershipOf(account, now);
        const state = m.valid ? 'valid' : m.reason;
        // Null means the service's default limit. The `??` keeps a limit of 0, which `||` would
        // print as "default".
        const limit = account.deviceLimit ?? 'default';
        out(`${account.email}\t${state}\texpires ${iso(account.expiresAt)}\tdevices ${limit}`);
      }
      break;
    }
    case `account set`: {
      const { options, positional } = parse(rest, ['state', 'expires', 'days', 'device-limit']);
      if (positional.length !== 1) throw new UsageError('account set takes one e-mail address');
      const email = normalEmail(positional[0]);
      if (options.has('expires') && options.has('days')) {
        throw new UsageError('give --expires or --days, not both');
      }
      // Stays undefined when neither option is given, which leaves the choice of expiry to
      // setMembership.
      let expiresAt: number | undefined;
      if (options.has('expires')) {
        // Date.parse reads a date alone, such as 2025-04-01, as midnight UTC, but a date and time
        // without an offset as local time. A trailing Z avoids the difference.
        expiresAt = Date.parse(options.get('expires')!);
        if (Number.isNaN(expiresAt)) throw new UsageError('--expires must be an ISO 8601 time');
      } else if (options.has('days')) {
        // Counts whole days of 86,400,000 ms from the present moment and not from an expiry the
        // account already has. On 2025-03-01T00:00Z, `--days 10` gives 2025-03-11T00:00Z.
        expiresAt = store.now() + wholeNumber(options.get('days'), 'days', 1, 36500) * 86_400_000;
      }
      // Giving a time alone means that the membership is to be valid, so `--days 10` is short for
      // `--state valid --days 10`.
      const state = options.get('state') ?? (expiresAt !== undefined ? 'valid' : undefined);
      if (state === undefined && !options.has('device-limit')) {
        throw new UsageError('account set needs --state, --expires, --days or --device-limit');
      }
      // Checked here because the cast to MembershipState below is not checked at run time.
      if (state !== undefined && !membershipStates.includes(state as MembershipState)) {
        throw new UsageError(`--state must be one of ${membershipStates.join(', ')}`);
      }
      // State and device limit change in one transaction. The limit is parsed inside it, so an
      // out-of-range value such as 2000 must not leave the new membership state behind.
      store.db.transaction(() => {
        if (state !== undefined) store.setMembership(email, state as MembershipState, expiresAt);
        if (options.has('device-limit')) {
          // A limit can be set for an address that has no account yet, which is then created as
          // pending. If a state was given too, the line above has already made the account and
          // this does nothing.
          if (!store.accountByEmail(email)) store.setMembership(email, 'pending_activation');
          const text = options.get('device-limit')!;
          // "default" is stored as null, which is distinct from 0, a real limit.
          store.setDeviceLimit(
            email,
            text === 'default' ? null : wholeNumber(text, 'device-limit', 0, 1000),
          );
        }
      })();
      // The account exists here, since one of the branches above has run and made it if needed. It
      // is read back so that the output shows what was stored, not what was asked for.
      const account = store.accountByEmail(email)!;
      const m = membershipOf(account, store.now());
      out(
        `${email}: ${m.valid ? 'valid' : m.reason}, expires ${iso(account.expiresAt)}, devices ${account.deviceLimit ?? 'default'}`,
      );
      break;
    }
    case 'leases list':
      for (const lease of store.liveLeases()) {
        out(
          `${lease.email}\t${lease.connectionId}\troute ${lease.routeKey.slice(0, 12)}…\tuntil ${iso(lease.expiresAt)}`,
        );
      }
      break;
    case 'devices list': {
      const { positional } = parse(rest, []);
      if (positional.length > 1) throw new UsageError('devices list takes at most one address');
      const email = positional.length ? normalEmail(positional[0]) : undefined;
      // Tells an unknown address from an account without devices. It is a plain Error because the
      // command itself was well formed.
      if (email !== undefined && !store.accountByEmail(email))
        throw new Error(`no account ${email}`);
      const devices = store.listDevices(email);
      for (const device of devices) {
        out(
          `${device.id}\t${device.email}\t${device.name}\t${device.platform}\tsince ${iso(device.createdAt)}\tseen ${iso(device.lastSeenAt)}${device.connected ? '\tconnected' : ''}`,
        );
      }
      if (!devices.length) out('no devices are signed in');
      break;
    }
    case 'devices remove': {
      const { options, positional } = parse(rest, ['account']);
      if (options.has('account')) {
        if (positional.length) throw new UsageError('give --account or device ids, not both');
        const email = normalEmail(options.get('account'));
        const account = store.accountByEmail(email);
        if (!account) throw new Error(`no account ${email}`);
        // The number counts devices signed out now, so repeating the command succeeds and reports
        // 0.
        out(`signed out ${store.removeAllDevices(account.id)} device(s) of ${email}`);
        break;
      }
      if (!positional.length) throw new UsageError('devices remove takes device ids or --account');
      // Ids are removed one by one so that each gets its own result. An unknown id does not undo
      // the removals before it.
      for (const id of positional) {
        out(store.removeDevicesById([id]) ? `removed device ${id}` : `no device ${id}`);
      }
      break;
    }
    case 'release set': {
      const { options, positional } = parse(rest, [
        'version',
        'build',
        'url',
        'notes',
        'api-origin',
        'download-origin',
      ]);
      if (positional.length) throw new UsageError(`unexpected ${positional[0]}`);
      const version = options.get('version');
      const url = options.get('url');
      // A missing `--build` is not tested here; wholeNumber reports it below.
      if (version === undefined || url === undefined) {
        throw new UsageError('release set needs --version, --build and --url');
      }
      // The upper limit is the largest signed 32-bit integer.
      const build = wholeNumber(options.get('build'), 'build', 1, 2147483647);
      // The origins the app is built with: the API origin (given, set, or the one the
      // service last ran on) and the download origin (given, or the app's setting).
      const apiText =
        options.get('api-origin') ?? env.TARNIX_API_ORIGIN ?? store.setting('service.origin');
      // Reached when the option, the variable and the stored setting are all absent, as in a new
      // data directory whose service has not recorded an origin.
      if (!apiText) {
        throw new UsageError('no API origin known: give --api-origin or set TARNIX_API_ORIGIN');
      }
      const api = origin(apiText, 'the API origin');
      // Unlike the API origin, the download origin has a built-in default, so the command does not
      // stop when it is not given. The option comes before the variable.
      const download = options.has('download-origin')
        ? origin(options.get('download-origin')!, '--download-origin')
        : env.TARNIX_DOWNLOAD_ORIGIN
          ? origin(env.TARNIX_DOWNLOAD_ORIGIN, 'TARNIX_DOWNLOAD_ORIGIN')
          : new URL(defaultDownloadOrigin);
      // The record is built and checked before anything is stored, so a release refused here
      // leaves the published one as it was. Notes are left out entirely when not given, not set to
      // undefined.
      const record = releaseRecord(
        { version, build, url, ...(options.has('notes') ? { notes: options.get('notes')! } : {}) },
        api,
        download,
      );
      store.setAndroidRelease(record);
      out(`published Android release ${version} (build ${build})`);
      break;
    }
    case 'release show':
      // The stored record is already JSON text and is printed as it is; null means that nothing is
      // published.
      out(store.androidRelease() ?? 'no Android release is published');
      break;
    case 'release clear':
      store.setAndroidRelease(null);
      out('the Android release is withdrawn');
      break;
    default:
      // Filtering drops a missing action, so `codes` alone is reported as "codes" and not "codes
      // undefined".
      throw new UsageError(`unknown command: ${[group, action].filter(Boolean).join(' ')}`);
  }
}
