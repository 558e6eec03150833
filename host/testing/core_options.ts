/**
 * Checks a proxy-core document against a description of the core's options
 * (testing/sing-box-*-options.json): every key must be one the core defines
 * for that object, of its type and among its allowed values, the required
 * keys present, and every tag a document names declared in it. The core
 * refuses unknown keys and dangling tags when it starts, so a document that
 * passes here is one it reads.
 */
import { readFileSync } from 'node:fs';

/** A type as the description writes it. */
type TypeSpec =
  string | TypeSpec[] | { enum: unknown[] } | { oneOf: TypeSpec[] } | { listable: TypeSpec };

interface ObjectSpec {
  keys?: Record<string, TypeSpec>;
  include?: string[];
  required?: string[];
  by?: string;
  variants?: Record<string, ObjectSpec>;
}

export interface CoreOptions {
  core: string;
  version: string;
  root: string;
  objects: Record<string, ObjectSpec>;
  groups: Record<string, Record<string, TypeSpec>>;
}

/** The description of the core's options of one version, from this folder. */
export function loadCoreOptions(version: string): CoreOptions {
  const url = new URL(`./sing-box-${version}-options.json`, import.meta.url);
  return JSON.parse(readFileSync(url, 'utf8')) as CoreOptions;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const durationRe = /^(?:\d+(?:\.\d+)?(?:ns|us|µs|ms|s|m|h|d))+$/;

/** The primitives of the description, each a test of one value. */
const primitives: Record<string, (value: unknown) => boolean> = {
  any: () => true,
  string: (v) => typeof v === 'string',
  boolean: (v) => typeof v === 'boolean',
  integer: (v) => Number.isInteger(v),
  port: (v) => Number.isInteger(v) && (v as number) >= 0 && (v as number) <= 65535,
  duration: (v) => typeof v === 'string' && durationRe.test(v),
  absolutePath: (v) => typeof v === 'string' && v.startsWith('/'),
  shortId: (v) => typeof v === 'string' && /^(?:[0-9a-fA-F]{2}){0,8}$/.test(v),
  base64url32: (v) =>
    typeof v === 'string' &&
    /^[A-Za-z0-9_-]{43}$/.test(v) &&
    Buffer.from(v, 'base64url').length === 32,
};

/** Every fault of `document` against `options`, as "path: what" lines; empty when it holds. */
export function checkDocument(document: unknown, options: CoreOptions): string[] {
  const faults: string[] = [];

  function keysOf(spec: ObjectSpec): Record<string, TypeSpec> {
    const keys: Record<string, TypeSpec> = {};
    for (const group of spec.include ?? []) {
      const fields = options.groups[group];
      if (fields === undefined) throw new Error(`the description has no group ${group}`);
      Object.assign(keys, fields);
    }
    return Object.assign(keys, spec.keys ?? {});
  }

  function checkObject(value: unknown, name: string, path: string): void {
    let spec = options.objects[name];
    if (spec === undefined) throw new Error(`the description has no object ${name}`);
    if (!isRecord(value)) {
      faults.push(`${path}: not an object`);
      return;
    }
    if (spec.variants !== undefined && spec.by !== undefined) {
      const choice = value[spec.by];
      const variant = typeof choice === 'string' ? spec.variants[choice] : undefined;
      if (variant === undefined) {
        faults.push(`${path}.${spec.by}: ${JSON.stringify(choice)} is not a ${name} type`);
        return;
      }
      spec = variant;
    }
    const keys = keysOf(spec);
    for (const key of spec.required ?? []) {
      if (!(key in value)) faults.push(`${path}.${key}: required`);
    }
    for (const [key, item] of Object.entries(value)) {
      const type = keys[key];
      if (type === undefined) faults.push(`${path}.${key}: unknown key`);
      else check(item, type, `${path}.${key}`);
    }
  }

  /** Whether `value` is of `type`, without recording anything. */
  function fits(value: unknown, type: TypeSpec, path: string): boolean {
    const before = faults.length;
    check(value, type, path);
    const ok = faults.length === before;
    faults.length = before;
    return ok;
  }

  function check(value: unknown, type: TypeSpec, path: string): void {
    if (Array.isArray(type)) {
      const item = type[0];
      if (!Array.isArray(value) || item === undefined) {
        faults.push(`${path}: not a list`);
        return;
      }
      value.forEach((element, i) => check(element, item, `${path}[${i}]`));
    } else if (typeof type === 'object') {
      if ('listable' in type) {
        // One value, or a list of them.
        check(value, Array.isArray(value) ? [type.listable] : type.listable, path);
      } else if ('enum' in type) {
        if (!type.enum.includes(value)) {
          faults.push(
            `${path}: ${JSON.stringify(value)} is not one of ${JSON.stringify(type.enum)}`,
          );
        }
      } else if (!type.oneOf.some((choice) => fits(value, choice, path))) {
        faults.push(`${path}: ${JSON.stringify(value)} fits none of its forms`);
      }
    } else if (type in primitives) {
      if (!primitives[type]!(value))
        faults.push(`${path}: ${JSON.stringify(value)} is not a ${type}`);
    } else {
      checkObject(value, type, path);
    }
  }

  checkObject(document, options.root, '$');
  if (faults.length === 0 && isRecord(document)) faults.push(...danglingTags(document));
  return faults;
}

const tagsOf = (list: unknown): Set<string> =>
  new Set(
    (Array.isArray(list) ? list : [])
      .map((entry) => (isRecord(entry) ? entry.tag : undefined))
      .filter((tag): tag is string => typeof tag === 'string'),
  );

const listed = (value: unknown): unknown[] =>
  value === undefined ? [] : Array.isArray(value) ? value : [value];

/**
 * The names a document uses that it does not declare: outbounds, DNS servers,
 * inbounds and rule sets, as the core resolves them at start. Also the
 * REALITY rule that the core checks with them: REALITY needs uTLS.
 */
function danglingTags(document: Record<string, unknown>): string[] {
  const faults: string[] = [];
  const dns = isRecord(document.dns) ? document.dns : {};
  const route = isRecord(document.route) ? document.route : {};
  const outbounds = tagsOf(document.outbounds);
  const inbounds = tagsOf(document.inbounds);
  const servers = tagsOf(dns.servers);
  const ruleSets = tagsOf(route.rule_set);
  const need = (tags: Set<string>, name: unknown, path: string) => {
    if (typeof name === 'string' && !tags.has(name))
      faults.push(`${path}: ${name} is not declared`);
  };
  listed(dns.servers).forEach((server, i) => {
    if (isRecord(server)) need(outbounds, server.detour, `$.dns.servers[${i}].detour`);
  });
  need(servers, dns.final, '$.dns.final');
  listed(dns.rules).forEach((rule, i) => {
    if (!isRecord(rule)) return;
    need(servers, rule.server, `$.dns.rules[${i}].server`);
    for (const set of listed(rule.rule_set)) need(ruleSets, set, `$.dns.rules[${i}].rule_set`);
  });
  need(outbounds, route.final, '$.route.final');
  need(servers, route.default_domain_resolver, '$.route.default_domain_resolver');
  listed(route.rules).forEach((rule, i) => {
    if (!isRecord(rule)) return;
    need(outbounds, rule.outbound, `$.route.rules[${i}].outbound`);
    for (const inbound of listed(rule.inbound))
      need(inbounds, inbound, `$.route.rules[${i}].inbound`);
    for (const set of listed(rule.rule_set)) need(ruleSets, set, `$.route.rules[${i}].rule_set`);
  });
  listed(document.outbounds).forEach((outbound, i) => {
    const tls = isRecord(outbound) && isRecord(outbound.tls) ? outbound.tls : null;
    const reality = tls !== null && isRecord(tls.reality) ? tls.reality : null;
    const utls = tls !== null && isRecord(tls.utls) ? tls.utls : null;
    if (reality?.enabled === true && utls?.enabled !== true) {
      faults.push(`$.outbounds[${i}].tls.utls: REALITY needs uTLS`);
    }
  });
  return faults;
}
