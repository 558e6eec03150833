import { describe, expect, it } from 'vitest';
import { RoutingMode } from '../app/src/core/routing_mode';
import { RuveRoute, type PlainJsonObject } from '../app/src/core/ruve_config';
import { applyRouting } from './routing_document';
import { checkDocument, loadCoreOptions } from './testing/core_options';

// Every document the app and the host can build, held against the options of
// the proxy core version we target: a key the core does not define, a value
// it does not allow or a tag it cannot find stops the core at start.
const options = loadCoreOptions('1.13');

const uuid = '9d2f8a51-3c6e-4b7a-8e1f-0a2b3c4d5e6f';
const pbk = 'CzBVep_E6Q4zWH2ix-wRNluApcrvFDleg6jN8hc8YYY';
const vless = `vless://${uuid}@vl.example.com:443?security=reality&sni=www.example.com&pbk=${pbk}`;
const fingerprints = [
  'chrome',
  'firefox',
  'edge',
  'safari',
  '360',
  'qq',
  'ios',
  'android',
  'random',
  'randomized',
];

const uris = [
  vless,
  `${vless}&sid=0123abcd&flow=xtls-rprx-vision&type=raw&encryption=none#%E9%A6%99%E6%B8%AF`,
  ...fingerprints.map((fp) => `${vless}&fp=${fp.toUpperCase()}`),
  'hy2://pw@h.example:443',
  'hysteria2://p%2Fw@[2001:db8::1]:8443/?sni=cdn.example.net&alpn=h3,h2&insecure=1#Tokyo',
  'hy2://pw@203.0.113.9:443?obfs=salamander&obfs-password=secret',
  `tuic://${uuid}:pw@t.example:443`,
  ...['cubic', 'NEW_RENO', 'bbr'].map(
    (cc) => `tuic://${uuid}:p%3Aw@t.example:10443?congestion_control=${cc}&alpn=h3&allowInsecure=1`,
  ),
];

interface Built {
  name: string;
  document: PlainJsonObject;
}

function everyDocument(): Built[] {
  const built: Built[] = [];
  for (const uri of uris) {
    const route = RuveRoute.fromUri(uri);
    for (const mode of [RoutingMode.smart, RoutingMode.global]) {
      for (const androidTun of [false, true]) {
        for (const localAuth of [undefined, { username: 'u', password: 'p' }]) {
          const document = route.configuration(10808, mode, {
            androidTun,
            ...(localAuth === undefined ? {} : { localAuth }),
          });
          const name = `${uri} ${mode.name} tun=${androidTun} auth=${localAuth !== undefined}`;
          built.push({ name, document });
          // What the desktop host runs: the mode applied, the TUN inbound kept or not.
          for (const keepTun of [false, true]) {
            for (const useActiveRules of [false, true]) {
              built.push({
                name: `${name} host keepTun=${keepTun} rules=${useActiveRules}`,
                document: applyRouting(document, {
                  mode: mode.name,
                  useActiveRules,
                  rulesDirectory: '/var/lib/tarnix/rules',
                  keepTun,
                }) as PlainJsonObject,
              });
            }
          }
        }
      }
    }
  }
  return built;
}

describe(`documents against the options of ${options.core} ${options.version}`, () => {
  it('holds for every protocol, mode, listener and host addition', () => {
    const documents = everyDocument();
    expect(documents.length).toBeGreaterThan(300);
    const faults = documents.flatMap(({ name, document }) =>
      checkDocument(document, options).map((fault) => `${name}: ${fault}`),
    );
    expect(faults).toEqual([]);
  });

  it('uses the smart-mode rule sets it declares', () => {
    const route = RuveRoute.fromUri(vless);
    const document = applyRouting(route.configuration(10808, RoutingMode.smart), {
      mode: 'smart',
      useActiveRules: true,
      rulesDirectory: '/r',
      keepTun: false,
    });
    expect(JSON.stringify(document)).toContain('"rule_set":["geoip-cn"]');
    expect(checkDocument(document, options)).toEqual([]);
  });

  // The check itself: each kind of fault the core would stop at is found.
  const base = (): unknown =>
    JSON.parse(
      JSON.stringify(RuveRoute.fromUri(`${vless}&sid=ab`).configuration(10808, RoutingMode.smart)),
    );
  const removed = Symbol('removed');
  /** Puts `value` at `path` of `document` (or deletes the key there). */
  function spoil(document: unknown, path: (string | number)[], value: unknown): void {
    let at = document as Record<string | number, unknown>;
    for (const key of path.slice(0, -1)) at = at[key] as Record<string | number, unknown>;
    const last = path[path.length - 1]!;
    if (value === removed) delete at[last];
    else at[last] = value;
  }
  const tuicOutbound = {
    type: 'tuic',
    tag: 'proxy',
    server: 's',
    server_port: 1,
    uuid,
    congestion_control: 'newreno',
    tls: { enabled: true },
  };
  const hy2Outbound = {
    type: 'hysteria2',
    tag: 'proxy',
    server: 's',
    obfs: { type: 'xplus', password: 'p' },
    tls: { enabled: true },
  };
  it.each<[string, (string | number)[], unknown, string]>([
    [
      'an unknown key',
      ['outbounds', 0, 'fingerprint'],
      'chrome',
      '$.outbounds[0].fingerprint: unknown key',
    ],
    [
      'an unknown fingerprint',
      ['outbounds', 0, 'tls', 'utls', 'fingerprint'],
      'unsafe',
      'is not one of',
    ],
    ['an unknown outbound type', ['outbounds', 0, 'type'], 'vmess', 'is not a Outbound type'],
    ['a string for a number', ['inbounds', 0, 'listen_port'], '10808', 'is not a port'],
    [
      'a removed inbound option',
      ['inbounds', 0, 'sniff'],
      true,
      '$.inbounds[0].sniff: unknown key',
    ],
    ['a missing required key', ['outbounds', 0, 'uuid'], removed, '$.outbounds[0].uuid: required'],
    [
      'a short public key',
      ['outbounds', 0, 'tls', 'reality', 'public_key'],
      'abc',
      'is not a base64url32',
    ],
    ['an odd short id', ['outbounds', 0, 'tls', 'reality', 'short_id'], 'abc', 'is not a shortId'],
    ['a dangling outbound', ['route', 'final'], 'proxy2', '$.route.final: proxy2 is not declared'],
    ['a dangling DNS server', ['route', 'default_domain_resolver'], 'x', 'x is not declared'],
    [
      'a dangling rule set',
      ['route', 'rules', 6],
      { rule_set: ['geosite-cn'], outbound: 'direct' },
      'geosite-cn is not declared',
    ],
    [
      'REALITY without uTLS',
      ['outbounds', 0, 'tls', 'utls', 'enabled'],
      false,
      'REALITY needs uTLS',
    ],
    [
      'a bad TUIC congestion control',
      ['outbounds', 0],
      tuicOutbound,
      'congestion_control: "newreno" is not one of',
    ],
    ['an unknown obfuscation', ['outbounds', 0], hy2Outbound, 'obfs.type: "xplus" is not one of'],
  ])('finds %s', (_name, path, value, fault) => {
    const document = base();
    expect(checkDocument(document, options)).toEqual([]);
    spoil(document, path, value);
    expect(checkDocument(document, options).join('\n')).toContain(fault);
  });
});
