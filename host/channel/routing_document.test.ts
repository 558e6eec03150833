/*
 * Checks what each routing choice changes in the proxy-core document, and which texts and
 * listeners are refused. A fixture document goes through applyRouting, and the route, DNS and
 * inbound parts of the returned copy are compared. The default choice is smart mode with current
 * rule sets, so a test overrides just the setting it is about. Refusals are matched by error
 * class, since several checks share one message.
 */
import { describe, expect, it } from 'vitest';
import {
  applyRouting,
  DocumentError,
  localListener,
  parseDocument,
  type RoutingChoice,
} from './routing_document';
import { appDocument as fixtureDocument } from '../testing/test_fixtures';

/** The app's document with credentials on its local listener. */
const appDocument = () => fixtureDocument(10808, { username: 'u', password: 'p' });

const rulesDirectory = '/data/tarnix/rules';
const choice = (over: Partial<RoutingChoice>): RoutingChoice => ({
  mode: 'smart',
  useActiveRules: true,
  rulesDirectory,
  keepTun: false,
  ...over,
});

describe('applyRouting', () => {
  it('smart mode with current rule sets declares them and routes domestic traffic direct', () => {
    const result = applyRouting(appDocument(), choice({}));
    const route = result.route as { rule_set: unknown[]; rules: unknown[] };
    expect(route.rule_set).toEqual([
      {
        type: 'local',
        tag: 'geosite-cn',
        format: 'binary',
        path: '/data/tarnix/rules/geosite-cn.srs',
      },
      { type: 'local', tag: 'geoip-cn', format: 'binary', path: '/data/tarnix/rules/geoip-cn.srs' },
    ]);
    // The private-network rule sits at index 5, so the direct rules go in at 6 and 7. Ahead of the
    // `mixed-in` rule they would send the local listener's domestic traffic direct.
    expect(route.rules.slice(3)).toEqual([
      { inbound: ['mixed-in'], outbound: 'proxy' },
      { ip_cidr: ['::/0'], action: 'reject' },
      { ip_is_private: true, outbound: 'direct' },
      { rule_set: ['geosite-cn'], outbound: 'direct' },
      { rule_set: ['geoip-cn'], outbound: 'direct' },
    ]);
    expect((result.dns as { rules: unknown[] }).rules).toEqual([
      { query_type: ['AAAA'], action: 'predefined', rcode: 'NOERROR' },
      { rule_set: ['geosite-cn'], action: 'route', server: 'direct-dns' },
    ]);
  });

  it.each([
    { name: 'global mode', over: { mode: 'global' as const } },
    { name: 'smart mode without current rule sets', over: { useActiveRules: false } },
  ])('$name leaves the routing as the app wrote it', ({ over }) => {
    // Each case turns off one half of the condition for smart routing. Inbounds are not compared,
    // since the TUN inbound is still dropped.
    const original = appDocument();
    const result = applyRouting(original, choice(over));
    expect(result.route).toEqual(original.route);
    expect(result.dns).toEqual(original.dns);
  });

  it.each([
    { keepTun: false, inbounds: ['mixed-in'] },
    { keepTun: true, inbounds: ['mixed-in', 'tun-in'] },
  ])('keepTun $keepTun keeps inbounds $inbounds', ({ keepTun, inbounds }) => {
    const result = applyRouting(appDocument(), choice({ keepTun }));
    expect((result.inbounds as { tag: string }[]).map((i) => i.tag)).toEqual(inbounds);
  });

  it('keeps the local listener credentials and never changes its input', () => {
    const original = appDocument();
    // Text taken beforehand reveals a change at any depth; applyRouting edits lists in place, but
    // on its clone.
    const before = JSON.stringify(original);
    const result = applyRouting(original, choice({}));
    expect(JSON.stringify(original)).toBe(before);
    expect((result.inbounds as { users?: unknown }[])[0]?.users).toEqual([
      { username: 'u', password: 'p' },
    ]);
  });

  it('applied twice, declares the rule sets once', () => {
    const once = applyRouting(appDocument(), choice({}));
    const twice = applyRouting(once, choice({}));
    // Entries with the two known tags are filtered out before both are added again: 2 - 2 + 2 = 2.
    expect((twice.route as { rule_set: unknown[] }).rule_set).toHaveLength(2);
  });
});

describe('document checks', () => {
  // The last text passes parseDocument and fails in applyRouting, where `route` must be an object;
  // smart mode is needed to reach that check.
  it.each(['not json', '[1,2]', '"text"', 'null', '{"route": []}'])('refuses %s', (text) => {
    expect(() => applyRouting(parseDocument(text), choice({}))).toThrow(DocumentError);
  });

  it.each([
    { inbounds: [{ type: 'mixed', listen: '127.0.0.1', listen_port: 10808 }], want: 10808 },
    { inbounds: [{ type: 'mixed', listen: '0.0.0.0', listen_port: 2080 }], want: 2080 },
    { inbounds: [{ type: 'mixed', listen_port: 70000 }], want: null },
    { inbounds: [{ type: 'tun' }], want: null },
  ])('local listener of $inbounds', ({ inbounds, want }) => {
    if (want === null) expect(() => localListener({ inbounds })).toThrow(DocumentError);
    else expect(localListener({ inbounds })).toEqual({ host: '127.0.0.1', port: want });
  });
});
