import { createHash } from 'node:crypto';
import { inspect } from 'node:util';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { RoutingMode } from './routing_mode';
import { RouteFormatError, RouteProtocol, RuveRoute } from './ruve_config';
import { readUri } from './share_uri';

const uuid = '9d2f8a51-3c6e-4b7a-8e1f-0a2b3c4d5e6f';
// 32 bytes in URL-safe Base64; its last character carries no left-over bits.
const pbk = 'CzBVep_E6Q4zWH2ix-wRNluApcrvFDleg6jN8hc8YYY';
const vlessBase = `vless://${uuid}@vl.example.com:443?security=reality&sni=www.example.com&pbk=${pbk}`;
const vless = `${vlessBase}&sid=0123abcd&fp=firefox&flow=xtls-rprx-vision&type=tcp&encryption=none#%E9%A6%99%E6%B8%AF%2001`;
const hy2 =
  'hysteria2://s3cret%2Fpw@hy.example.net:8443/?sni=cdn.example.net&alpn=h3,h2&insecure=1#Tokyo-01';
const tuic = `tuic://${uuid}:p%3Ass@tu.example.org:10443?congestion_control=cubic&alpn=h3#US%20Seattle`;

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

function rejected(uri: string): boolean {
  try {
    RuveRoute.fromUri(uri);
    return false;
  } catch (e) {
    expect(e).toBeInstanceOf(RouteFormatError);
    expect(Object.getPrototypeOf(e)).toBe(RouteFormatError.prototype);
    expect((e as Error).message).toBe('当前线路配置暂不受支持，请联系管理员更新线路');
    return true;
  }
}

function fieldsOf(route: RuveRoute) {
  return {
    uri: route.uri,
    protocol: route.protocol,
    name: route.name,
    server: route.server,
    serverPort: route.serverPort,
    uuid: route.uuid,
    password: route.password,
    sni: route.sni,
    publicKey: route.publicKey,
    shortId: route.shortId,
    fingerprint: route.fingerprint,
    flow: route.flow,
    congestionControl: route.congestionControl,
    alpn: [...route.alpn],
    insecure: route.insecure,
    obfs: route.obfs,
    obfsPassword: route.obfsPassword,
  };
}

describe('RuveRoute.fromUri: the three protocols', () => {
  it('reads a VLESS REALITY route', () => {
    expect(fieldsOf(RuveRoute.fromUri(vless))).toEqual({
      uri: vless,
      protocol: RouteProtocol.vlessReality,
      name: '香港 01',
      server: 'vl.example.com',
      serverPort: 443,
      uuid,
      password: '',
      sni: 'www.example.com',
      publicKey: pbk,
      shortId: '0123abcd',
      fingerprint: 'firefox',
      flow: 'xtls-rprx-vision',
      congestionControl: '',
      alpn: [],
      insecure: false,
      obfs: '',
      obfsPassword: '',
    });
  });

  it('reads a Hysteria 2 route', () => {
    expect(fieldsOf(RuveRoute.fromUri(hy2))).toEqual({
      uri: hy2,
      protocol: RouteProtocol.hysteria2,
      name: 'Tokyo-01',
      server: 'hy.example.net',
      serverPort: 8443,
      uuid: '',
      password: 's3cret/pw',
      sni: 'cdn.example.net',
      publicKey: '',
      shortId: '',
      fingerprint: '',
      flow: '',
      congestionControl: '',
      alpn: ['h3', 'h2'],
      insecure: true,
      obfs: '',
      obfsPassword: '',
    });
  });

  it('reads a TUIC route', () => {
    expect(fieldsOf(RuveRoute.fromUri(tuic))).toEqual({
      uri: tuic,
      protocol: RouteProtocol.tuic,
      name: 'US Seattle',
      server: 'tu.example.org',
      serverPort: 10443,
      uuid,
      password: 'p:ss',
      sni: 'tu.example.org',
      publicKey: '',
      shortId: '',
      fingerprint: '',
      flow: '',
      congestionControl: 'cubic',
      alpn: ['h3'],
      insecure: false,
      obfs: '',
      obfsPassword: '',
    });
  });

  it('fills the defaults of absent parameters', () => {
    const v = RuveRoute.fromUri(`${vlessBase}`);
    expect([v.fingerprint, v.flow, v.shortId, v.name]).toEqual(['chrome', '', '', 'Tarnix线路']);
    const h = RuveRoute.fromUri('hy2://pw@h.example:443');
    expect([h.sni, [...h.alpn], h.insecure]).toEqual(['h.example', ['h3'], false]);
    const t = RuveRoute.fromUri(`tuic://${uuid}:pw@t.example:443`);
    expect([t.congestionControl, [...t.alpn], t.sni]).toEqual(['bbr', ['h3'], 't.example']);
  });
});

describe('RuveRoute.fromUri: rules at their edges', () => {
  it.each([
    { name: 'surrounding white space goes', uri: `  \t${vless}\n `, want: { uri: vless } },
    {
      name: 'the short scheme keeps its form',
      uri: 'hy2://pw@h.example:443',
      want: { uri: 'hy2://pw@h.example:443', protocol: RouteProtocol.hysteria2 },
    },
    {
      name: 'schemes are case-blind',
      uri: 'VLESS' + vlessBase.slice(5),
      want: { protocol: RouteProtocol.vlessReality },
    },
    {
      name: 'Hysteria2 in capitals',
      uri: 'HYSTERIA2://pw@h.example:443',
      want: { protocol: RouteProtocol.hysteria2 },
    },
    { name: 'port 1', uri: 'hy2://pw@h.example:1', want: { serverPort: 1 } },
    { name: 'port 65535', uri: 'hy2://pw@h.example:65535', want: { serverPort: 65535 } },
    {
      name: 'IPv6 server without brackets',
      uri: 'hy2://pw@[2001:DB8::1]:443',
      want: { server: '2001:db8::1', sni: '2001:db8::1' },
    },
    {
      name: 'IPv6 with an IPv4 tail',
      uri: 'hy2://pw@[::ffff:192.0.2.1]:443',
      want: { server: '::ffff:192.0.2.1' },
    },
    {
      name: 'another loopback address passes',
      uri: 'hy2://pw@127.0.0.2:443',
      want: { server: '127.0.0.2' },
    },
    {
      name: 'a private address passes',
      uri: 'hy2://pw@192.168.1.10:443',
      want: { server: '192.168.1.10' },
    },
    {
      name: 'the host is lower-cased',
      uri: 'hy2://pw@H.Example.COM:443',
      want: { server: 'h.example.com', sni: 'h.example.com' },
    },
    {
      name: 'a path is ignored',
      uri: 'hy2://pw@h.example:443/some/path?sni=s.example',
      want: { sni: 's.example' },
    },
    {
      name: 'raw Chinese name',
      uri: 'hy2://pw@h.example:443#香港 01'.replace(' ', '%20'),
      want: { name: '香港 01' },
    },
    {
      name: 'a plus stays a plus in the name',
      uri: 'hy2://pw@h.example:443#a+b',
      want: { name: 'a+b' },
    },
    {
      name: 'an empty fragment gives the default name',
      uri: 'hy2://pw@h.example:443#',
      want: { name: 'Tarnix线路' },
    },
    {
      name: 'the query is form-decoded',
      uri: 'hy2://pw@h.example:443?sni=a%2Eexample&alpn=h3+,+h2',
      want: { sni: 'a.example', alpn: ['h3', 'h2'] },
    },
    {
      name: 'alpn pieces are trimmed and empties dropped',
      uri: 'hy2://pw@h.example:443?alpn=h3,%20,h2',
      want: { alpn: ['h3', 'h2'] },
    },
    { name: 'alpn of commas only', uri: 'hy2://pw@h.example:443?alpn=,,', want: { alpn: ['h3'] } },
    { name: 'an empty alpn', uri: 'hy2://pw@h.example:443?alpn=', want: { alpn: ['h3'] } },
    {
      name: 'insecure=true is false',
      uri: 'hy2://pw@h.example:443?insecure=true',
      want: { insecure: false },
    },
    {
      name: 'allow_insecure=1',
      uri: 'hy2://pw@h.example:443?allow_insecure=1',
      want: { insecure: true },
    },
    {
      name: 'allowInsecure=1',
      uri: `tuic://${uuid}:pw@t.example:443?allowInsecure=1`,
      want: { insecure: true },
    },
    {
      name: 'a Hysteria 2 password may hold a colon',
      uri: 'hy2://user:pw@h.example:443',
      want: { password: 'user:pw' },
    },
    {
      name: 'a plus stays a plus in the password',
      uri: 'hy2://a+b@h.example:443',
      want: { password: 'a+b' },
    },
    {
      name: 'a TUIC password may hold raw colons',
      uri: `tuic://${uuid}:a:b@t.example:443`,
      want: { password: 'a:b' },
    },
    {
      name: 'an escaped uuid',
      uri: `tuic://${uuid.replace('9', '%39')}:pw@t.example:443`,
      want: { uuid },
    },
    {
      name: 'an empty congestion control is the default one',
      uri: `tuic://${uuid}:pw@t.example:443?congestion_control=`,
      want: { congestionControl: 'bbr' },
    },
    ...['cubic', 'new_reno', 'bbr', 'BBR', 'New_Reno'].map((value) => ({
      name: `congestion control ${value}, in the core's spelling`,
      uri: `tuic://${uuid}:pw@t.example:443?congestion_control=${value}`,
      want: { congestionControl: value.toLowerCase() },
    })),
    ...[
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
      'Chrome',
    ].map((value) => ({
      name: `fingerprint ${value}, in the core's spelling`,
      uri: `${vlessBase}&fp=${value}`,
      want: { fingerprint: value.toLowerCase() },
    })),
    {
      name: 'an empty fingerprint is the default one',
      uri: `${vlessBase}&fp=`,
      want: { fingerprint: 'chrome' },
    },
    {
      name: 'Hysteria 2 with salamander obfuscation',
      uri: 'hy2://pw@h.example:443?obfs=salamander&obfs-password=c%20d%26e',
      want: { obfs: 'salamander', obfsPassword: 'c d&e' },
    },
    {
      name: 'Hysteria 2 with the obfuscation type in capitals',
      uri: 'hy2://pw@h.example:443?obfs=Salamander&obfs-password=x',
      want: { obfs: 'salamander', obfsPassword: 'x' },
    },
    ...['obfs=', 'obfs=none', 'obfs-password=x'].map((query) => ({
      name: `Hysteria 2 without obfuscation: ${query}`,
      uri: `hy2://pw@h.example:443?${query}`,
      want: { obfs: '', obfsPassword: '' },
    })),
    {
      name: 'TUIC and VLESS take no obfuscation',
      uri: `tuic://${uuid}:pw@t.example:443?obfs=salamander&obfs-password=x`,
      want: { obfs: '', obfsPassword: '' },
    },
    {
      name: 'VLESS type raw',
      uri: `${vlessBase}&type=raw`,
      want: { protocol: RouteProtocol.vlessReality },
    },
    { name: 'VLESS empty flow', uri: `${vlessBase}&flow=`, want: { flow: '' } },
    {
      name: 'VLESS sid of 16 digits',
      uri: `${vlessBase}&sid=0123456789abcdef`,
      want: { shortId: '0123456789abcdef' },
    },
    { name: 'VLESS empty sid', uri: `${vlessBase}&sid=`, want: { shortId: '' } },
    {
      name: 'VLESS upper-case uuid',
      uri: vlessBase.replace(uuid, uuid.toUpperCase()),
      want: { uuid: uuid.toUpperCase() },
    },
    {
      name: 'unknown parameters are ignored',
      uri: `${vlessBase}&alpn=h2&insecure=1&x=%E4%B8%AD`,
      want: { alpn: [], insecure: false },
    },
  ])('accepts: $name', ({ uri, want }) => {
    expect(fieldsOf(RuveRoute.fromUri(uri))).toMatchObject(want);
  });

  it.each([
    ['an empty text', ''],
    ['no port', 'hy2://pw@h.example'],
    ['an empty port', 'hy2://pw@h.example:'],
    ['port 0', 'hy2://pw@h.example:0'],
    ['port 65536', 'hy2://pw@h.example:65536'],
    ['a port with a sign', 'hy2://pw@h.example:+443'],
    ['localhost', 'hy2://pw@localhost:443'],
    ['LocalHost', 'hy2://pw@LocalHost:443'],
    ['127.0.0.1', 'hy2://pw@127.0.0.1:443'],
    ['[::1]', 'hy2://pw@[::1]:443'],
    ['0.0.0.0', 'hy2://pw@0.0.0.0:443'],
    ['an empty host', 'hy2://pw@:443'],
    ['a bad IPv6 literal', 'hy2://pw@[2001:db8::1::2]:443'],
    ['an IPv6 literal with a zone', 'hy2://pw@[fe80::1%25eth0]:443'],
    ['an unclosed IPv6 literal', 'hy2://pw@[2001:db8::1:443'],
    ['an escaped host', 'hy2://pw@%6cocalhost:443'],
    ['a host with a space', 'hy2://pw@h example:443'],
    ['a second at sign', 'hy2://p@w@h.example:443'],
    ['no authority', 'hy2:pw@h.example:443'],
    ['the short scheme in capitals', 'HY2://pw@h.example:443'],
    ['a repeated parameter', 'hy2://pw@h.example:443?sni=a.example&sni=a.example'],
    ['a repeated ignored parameter', 'hy2://pw@h.example:443?x=1&x=2'],
    ['a repeat spelled differently', 'hy2://pw@h.example:443?sni=a.example&%73ni=b.example'],
    ['a cut-off escape in the name', 'hy2://pw@h.example:443#%E9%A6'],
    ['a bad escape in the name', 'hy2://pw@h.example:443#100%'],
    ['a bad escape in the query', 'hy2://pw@h.example:443?sni=%zz'],
    ['a bad escape in an ignored parameter', 'hy2://pw@h.example:443?x=%zz'],
    ['a bad escape in the path', 'hy2://pw@h.example:443/%zz'],
    ['a cut-off escape at the end of the path', 'hy2://pw@h.example:443/%2?sni=a'],
    ['a bad escape in the password', 'hy2://p%zzw@h.example:443'],
    ['an escape that is not UTF-8', 'hy2://%C3%28@h.example:443'],
    ['a space inside', 'hy2://pw@h.example:443#Hong Kong'],
    ['a lone surrogate', 'hy2://pw@h.example:443#\ud800'],
    ['a control character', 'hy2://pw\u0001@h.example:443'],
    ['Hysteria 2 without password', 'hy2://@h.example:443'],
    ['Hysteria 2 without user information', 'hy2://h.example:443'],
    ['Hysteria 2 with an empty sni', 'hy2://pw@h.example:443?sni='],
    ['TUIC with nothing before the colon', 'tuic://:pw@t.example:443'],
    ['TUIC with nothing after the colon', `tuic://${uuid}:@t.example:443`],
    ['TUIC without a colon', `tuic://${uuid}@t.example:443`],
    ['TUIC whose only colon is escaped', `tuic://${uuid}%3Apw@t.example:443`],
    ['TUIC with a bad uuid', `tuic://${uuid.slice(1)}:pw@t.example:443`],
    ['TUIC with an empty sni', `tuic://${uuid}:pw@t.example:443?sni=`],
    [
      'TUIC with congestion control newreno',
      `tuic://${uuid}:pw@t.example:443?congestion_control=newreno`,
    ],
    [
      'TUIC with congestion control bbr2',
      `tuic://${uuid}:pw@t.example:443?congestion_control=bbr2`,
    ],
    [
      'TUIC with congestion control "bbr "',
      `tuic://${uuid}:pw@t.example:443?congestion_control=bbr+`,
    ],
    ['Hysteria 2 with obfuscation but no password', 'hy2://pw@h.example:443?obfs=salamander'],
    [
      'Hysteria 2 with obfuscation and an empty password',
      'hy2://pw@h.example:443?obfs=salamander&obfs-password=',
    ],
    ['Hysteria 2 with an unknown obfuscation', 'hy2://pw@h.example:443?obfs=xplus&obfs-password=x'],
    ['VLESS with fingerprint unsafe', `${vlessBase}&fp=unsafe`],
    ['VLESS with fingerprint hellochrome_120', `${vlessBase}&fp=hellochrome_120`],
    ['VLESS with fingerprint "chrome "', `${vlessBase}&fp=chrome%20`],
    ['VLESS with security tls', vlessBase.replace('security=reality', 'security=tls')],
    ['VLESS without security', vlessBase.replace('security=reality&', '')],
    ['VLESS with type ws', `${vlessBase}&type=ws`],
    ['VLESS with an empty type', `${vlessBase}&type=`],
    ['VLESS with encryption aes', `${vlessBase}&encryption=aes-128-gcm`],
    ['VLESS with another flow', `${vlessBase}&flow=xtls-rprx-direct`],
    ['VLESS without sni', vlessBase.replace('sni=www.example.com&', '')],
    ['VLESS with an empty sni', vlessBase.replace('sni=www.example.com', 'sni=')],
    [
      'VLESS with an sni outside the pattern',
      vlessBase.replace('www.example.com', 'www_example.com'),
    ],
    ['VLESS with an odd sid', `${vlessBase}&sid=abc`],
    ['VLESS with a sid of 18 digits', `${vlessBase}&sid=0123456789abcdef01`],
    ['VLESS with a non-hex sid', `${vlessBase}&sid=zz`],
    ['VLESS without pbk', vlessBase.replace(`&pbk=${pbk}`, '')],
    ['VLESS with a 42-character pbk', vlessBase.replace(pbk, pbk.slice(1))],
    ['VLESS with a pbk whose last bits are set', vlessBase.replace(pbk, pbk.slice(0, -1) + 'Z')],
    ['VLESS with a standard-alphabet pbk', vlessBase.replace(pbk, pbk.replace('_', '/'))],
    ['VLESS with a bad uuid', vlessBase.replace(uuid, uuid.replace('9', 'g'))],
    ['VLESS without user information', vlessBase.replace(`${uuid}@`, '')],
    ['Shadowsocks', 'ss://YWVzLTI1Ni1nY206cGFzcw@s.example:8388#ss'],
    ['VMess', 'vmess://eyJhZGQiOiJ2LmV4YW1wbGUiLCJwb3J0IjoiNDQzIn0='],
    ['Trojan', 'trojan://pw@t.example:443?sni=t.example#trojan'],
    ['plain https', 'https://pw@h.example:443'],
  ])('rejects %s', (_name, uri) => {
    expect(rejected(uri)).toBe(true);
  });

  it('gives nothing but the format error for input of the wrong type', () => {
    expect(rejected(null as unknown as string)).toBe(true);
    expect(rejected(42 as unknown as string)).toBe(true);
  });
});

describe('route identity', () => {
  it('is the SHA-256 of the trimmed URI without its fragment', () => {
    const route = RuveRoute.fromUri(`  ${vless} `);
    expect(route.routeKey).toBe(sha256(vless.slice(0, vless.indexOf('#'))));
    expect(RuveRoute.fromUri(hy2).routeKey).toBe(sha256(hy2.slice(0, hy2.indexOf('#'))));
    expect(RuveRoute.fromUri(vlessBase).routeKey).toBe(sha256(vlessBase));
  });

  it('survives renaming and nothing else', () => {
    const a = RuveRoute.fromUri(vless);
    const renamed = RuveRoute.fromUri(vless.replace(/#.*$/, '#renamed'));
    expect(renamed.sameRouteAs(a)).toBe(true);
    expect(renamed.name).toBe('renamed');
    const reordered = RuveRoute.fromUri(
      vless.replace('security=reality&sni=www.example.com', 'sni=www.example.com&security=reality'),
    );
    expect(reordered.sameRouteAs(a)).toBe(false);
    const long = RuveRoute.fromUri('hysteria2://pw@h.example:443');
    const short = RuveRoute.fromUri('hy2://pw@h.example:443');
    expect(short.sameRouteAs(long)).toBe(false);
  });
});

describe('text forms', () => {
  it('never show the route', () => {
    const route = RuveRoute.fromUri(tuic);
    expect(String(route)).toBe('RuveRoute(redacted)');
    expect(`route: ${route.toString()}`).toBe('route: RuveRoute(redacted)');
    expect(JSON.stringify({ route })).toBe('{"route":"RuveRoute(redacted)"}');
    expect(inspect(route)).toBe('RuveRoute(redacted)');
  });

  it('name enumeration values by type and value', () => {
    expect(RouteProtocol.values.map(String)).toEqual([
      'RouteProtocol.vlessReality',
      'RouteProtocol.tuic',
      'RouteProtocol.hysteria2',
    ]);
    expect(String(RoutingMode.global)).toBe('RoutingMode.global');
  });
});

describe('RoutingMode', () => {
  it.each([
    ['global', RoutingMode.global],
    ['smart', RoutingMode.smart],
    ['Global', RoutingMode.smart],
    ['', RoutingMode.smart],
    [null, RoutingMode.smart],
    [undefined, RoutingMode.smart],
  ])('stored %j reads as the mode it names', (stored, mode) => {
    expect(RoutingMode.fromStored(stored)).toBe(mode);
  });

  it('is stored under its name, in order', () => {
    expect(RoutingMode.values.map((m) => m.name)).toEqual(['smart', 'global']);
    expect(RoutingMode.smart.label).toBe('智能（推荐）');
    expect(RoutingMode.global.note).toBe('全部流量走加速，国内应用也可能变慢');
  });
});

describe('the proxy-core document', () => {
  const log = '"log":{"level":"warn","timestamp":false}';
  const dns =
    '"dns":{"servers":[{"tag":"remote","type":"https","server":"1.1.1.1","detour":"proxy"},' +
    '{"tag":"direct-dns","type":"udp","server":"223.5.5.5"}],' +
    '"rules":[{"query_type":["AAAA"],"action":"predefined","rcode":"NOERROR"}],' +
    '"final":"remote","strategy":"ipv4_only"}';
  const mixed = '{"type":"mixed","tag":"mixed-in","listen":"127.0.0.1","listen_port":10808}';
  const tun =
    '{"type":"tun","tag":"tun-in","interface_name":"tun0",' +
    '"address":["172.19.0.1/30","fdfe:dcba:9876::1/126"],"mtu":1400,' +
    '"auto_route":true,"strict_route":true,"stack":"gvisor"}';
  const route =
    '"route":{"auto_detect_interface":true,"default_domain_resolver":"direct-dns","rules":[' +
    '{"action":"sniff"},{"protocol":"dns","action":"hijack-dns"},{"port":53,"action":"hijack-dns"},' +
    '{"inbound":["mixed-in"],"outbound":"proxy"},{"ip_cidr":["::/0"],"action":"reject"},' +
    '{"ip_is_private":true,"outbound":"direct"}],"final":"proxy"}';
  const document = (inbounds: string, outbound: string) =>
    `{${log},${dns},"inbounds":[${inbounds}],"outbounds":[${outbound},{"type":"direct","tag":"direct"}],${route}}`;

  it.each([
    {
      name: 'VLESS with flow and short id',
      uri: vless,
      outbound:
        `{"type":"vless","tag":"proxy","server":"vl.example.com","server_port":443,"uuid":"${uuid}",` +
        '"flow":"xtls-rprx-vision","packet_encoding":"xudp","tls":{"enabled":true,"server_name":"www.example.com",' +
        `"utls":{"enabled":true,"fingerprint":"firefox"},"reality":{"enabled":true,"public_key":"${pbk}","short_id":"0123abcd"}}}`,
    },
    {
      name: 'VLESS without flow or short id',
      uri: vlessBase,
      outbound:
        `{"type":"vless","tag":"proxy","server":"vl.example.com","server_port":443,"uuid":"${uuid}",` +
        '"tls":{"enabled":true,"server_name":"www.example.com",' +
        `"utls":{"enabled":true,"fingerprint":"chrome"},"reality":{"enabled":true,"public_key":"${pbk}"}}}`,
    },
    {
      name: 'Hysteria 2',
      uri: hy2,
      outbound:
        '{"type":"hysteria2","tag":"proxy","server":"hy.example.net","server_port":8443,"password":"s3cret/pw",' +
        '"tls":{"enabled":true,"server_name":"cdn.example.net","alpn":["h3","h2"],"insecure":true}}',
    },
    {
      name: 'Hysteria 2 with salamander obfuscation',
      uri: 'hy2://pw@h.example:443?obfs=salamander&obfs-password=ob',
      outbound:
        '{"type":"hysteria2","tag":"proxy","server":"h.example","server_port":443,"password":"pw",' +
        '"obfs":{"type":"salamander","password":"ob"},' +
        '"tls":{"enabled":true,"server_name":"h.example","alpn":["h3"],"insecure":false}}',
    },
    {
      name: 'TUIC with the default congestion control',
      uri: `tuic://${uuid}:pw@t.example:443`,
      outbound:
        `{"type":"tuic","tag":"proxy","server":"t.example","server_port":443,"uuid":"${uuid}","password":"pw",` +
        '"congestion_control":"bbr","udp_relay_mode":"native",' +
        '"tls":{"enabled":true,"server_name":"t.example","alpn":["h3"],"insecure":false}}',
    },
  ])('is exact for $name', ({ uri, outbound }) => {
    const r = RuveRoute.fromUri(uri);
    expect(JSON.stringify(r.toSingBoxOutbound())).toBe(outbound);
    expect(JSON.stringify(r.configuration(10808, RoutingMode.smart))).toBe(
      document(mixed, outbound),
    );
    expect(JSON.stringify(r.configuration(10808, RoutingMode.global, { androidTun: true }))).toBe(
      document(`${mixed},${tun}`, outbound),
    );
  });

  it('gives the local listener credentials when asked, after its port', () => {
    const r = RuveRoute.fromUri(hy2);
    const auth = { username: 'u"1', password: 'p\\2' };
    const text = JSON.stringify(
      r.configuration(10808, RoutingMode.smart, { androidTun: true, localAuth: auth }),
    );
    const withUsers =
      '{"type":"mixed","tag":"mixed-in","listen":"127.0.0.1","listen_port":10808,' +
      '"users":[{"username":"u\\"1","password":"p\\\\2"}]}';
    expect(text).toBe(document(`${withUsers},${tun}`, JSON.stringify(r.toSingBoxOutbound())));
  });

  it('is the same in both modes and on every call', () => {
    const r = RuveRoute.fromUri(vless);
    const first = JSON.stringify(r.configuration(2000, RoutingMode.smart, { androidTun: true }));
    expect(JSON.stringify(r.configuration(2000, RoutingMode.global, { androidTun: true }))).toBe(
      first,
    );
    expect(JSON.stringify(r.configuration(2000, RoutingMode.smart, { androidTun: true }))).toBe(
      first,
    );
  });

  it.each([1024, 65535])('accepts local port %i', (port) => {
    const doc = RuveRoute.fromUri(hy2).configuration(port, RoutingMode.smart);
    expect((doc.inbounds as { listen_port: number }[])[0]!.listen_port).toBe(port);
  });

  it.each([1023, 65536, 0, -1, 10808.5, Number.NaN])('refuses local port %s', (port) => {
    expect(() => RuveRoute.fromUri(hy2).configuration(port, RoutingMode.smart)).toThrow(
      new RangeError('本地端口无效'),
    );
  });
});

describe('fromUri on arbitrary input', () => {
  const uuidRe = /^[a-fA-F0-9]{8}(-[a-fA-F0-9]{4}){3}-[a-fA-F0-9]{12}$/;
  const sniRe = /^[a-zA-Z0-9.-]+$/;
  const sidRe = /^([a-fA-F0-9]{2}){0,8}$/;
  const pbkRe = /^[A-Za-z0-9_-]{43}$/;
  const forbidden = new Set(['', 'localhost', '127.0.0.1', '::1', '0.0.0.0']);

  /** A route, if one comes out, satisfies every rule; otherwise only the format error. */
  function check(text: string): void {
    // A line the URI reader refuses never becomes a route, whoever checks its escapes.
    const trimmed = text.trim();
    if (
      readUri(trimmed.startsWith('hy2://') ? `hysteria2://${trimmed.slice(6)}` : trimmed) === null
    ) {
      expect(RuveRoute.tryFromUri(text)).toBeNull();
    }
    let route: RuveRoute;
    try {
      route = RuveRoute.fromUri(text);
    } catch (e) {
      expect(e).toBeInstanceOf(RouteFormatError);
      return;
    }
    expect(route.uri).toBe(text.trim());
    expect(route.serverPort).toBeGreaterThanOrEqual(1);
    expect(route.serverPort).toBeLessThanOrEqual(65535);
    expect(forbidden.has(route.server.toLowerCase())).toBe(false);
    expect(route.sni).not.toBe('');
    expect(route.routeKey).toMatch(/^[0-9a-f]{64}$/);
    expect(String(route)).toBe('RuveRoute(redacted)');
    if (route.protocol === RouteProtocol.vlessReality) {
      expect(route.uuid).toMatch(uuidRe);
      expect(route.sni).toMatch(sniRe);
      expect(route.shortId).toMatch(sidRe);
      expect(route.publicKey).toMatch(pbkRe);
      expect(['', 'xtls-rprx-vision']).toContain(route.flow);
      expect([route.password, route.alpn.length, route.insecure]).toEqual(['', 0, false]);
    } else {
      expect(route.alpn.length).toBeGreaterThan(0);
      expect(route.password).not.toBe('');
      expect([route.publicKey, route.shortId, route.fingerprint, route.flow]).toEqual([
        '',
        '',
        '',
        '',
      ]);
      if (route.protocol === RouteProtocol.tuic) expect(route.uuid).toMatch(uuidRe);
      else expect(route.uuid).toBe('');
    }
    expect(() => JSON.stringify(route.configuration(10808, RoutingMode.smart))).not.toThrow();
  }

  const pieces = [
    ..."%#?&=:@[]/+ .-_~!$'()*,;".split(''),
    '%2',
    '%G0',
    '%E9',
    '%25',
    '%00',
    '\ud800',
    '\udc00',
    '香',
    '😀',
    '\u0000',
    '\t',
    'hy2://',
    'sni=',
    'sid=',
    'pbk=',
    'security=reality',
    '0',
    '65536',
    '[::1]',
    'localhost',
  ];
  const mutated = fc
    .tuple(
      fc.constantFrom(vless, hy2, tuic, vlessBase, 'hy2://pw@[2001:db8::1]:443'),
      fc.array(fc.tuple(fc.nat(), fc.nat({ max: 2 }), fc.constantFrom(...pieces)), {
        minLength: 1,
        maxLength: 4,
      }),
    )
    .map(([uri, edits]) => {
      let out = uri;
      for (const [at, kind, piece] of edits) {
        const i = at % (out.length + 1);
        if (kind === 0) out = out.slice(0, i) + piece + out.slice(i);
        else if (kind === 1) out = out.slice(0, i) + out.slice(i + 1 + (at % 5));
        else out = out.slice(0, i) + piece + out.slice(i + piece.length);
      }
      return out;
    });

  it('raises only the format error on arbitrary strings', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.string({ unit: 'binary' }), fc.webUrl()), check),
      { numRuns: 1000 },
    );
  });

  it('gives valid routes or the format error on mutated share URIs', () => {
    fc.assert(fc.property(mutated, check), { numRuns: 3000 });
  });
});
