/**
 * The route list every member is offered, in the order the operator added
 * it. Every change bumps `route_table_version` (by triggers, so also the
 * changes of another process), so answers built from the list can be kept.
 */
import { digestText, type StoreContext } from './context';
import { routeOf, type Route, type RouteRow } from './rows';

/**
 * The identity of a route as the client computes it: the share URI trimmed,
 * cut at the first "#", and digested.
 */
export function routeKeyOf(uri: string): string {
  const trimmed = uri.trim();
  const hash = trimmed.indexOf('#');
  return digestText(hash < 0 ? trimmed : trimmed.slice(0, hash));
}

function checkedUri(uri: string): string {
  const text = uri.trim();
  if (!text || /[\r\n]/.test(text)) throw new Error('a share URI is one non-empty line');
  return text;
}

/** Adds a route at the end of the list. */
export function addRoute(s: StoreContext, uri: string, demo: string | null = null): Route {
  const text = checkedUri(uri);
  const result = s
    .q('INSERT INTO routes (uri, route_key, demo, created_at) VALUES (?, ?, ?, ?)')
    .run(text, routeKeyOf(text), demo, s.now());
  return routeById(s, Number(result.lastInsertRowid))!;
}

/** Replaces the share URI of a route, keeping its place in the list. */
export function replaceRoute(s: StoreContext, id: number, uri: string): Route {
  const text = checkedUri(uri);
  s.q('UPDATE routes SET uri = ?, route_key = ? WHERE id = ?').run(text, routeKeyOf(text), id);
  return routeById(s, id)!;
}

export function routeById(s: StoreContext, id: number): Route | null {
  const row = s.q('SELECT * FROM routes WHERE id = ?').get(id) as RouteRow | undefined;
  return row ? routeOf(row) : null;
}

export function demoRoute(s: StoreContext, slot: string): Route | null {
  const row = s.q('SELECT * FROM routes WHERE demo = ?').get(slot) as RouteRow | undefined;
  return row ? routeOf(row) : null;
}

/** A number that changes with every change of the route list, by any process. */
export function routeTableVersion(s: StoreContext): number {
  return (s.q('SELECT version FROM route_table_version').get() as { version: number }).version;
}

export function listRoutes(s: StoreContext): Route[] {
  const rows = s.q('SELECT * FROM routes ORDER BY id').all() as RouteRow[];
  return rows.map(routeOf);
}

/** The route list together with the version it is at, read at one moment. */
export function routeTable(s: StoreContext): { version: number; routes: Route[] } {
  return s.db.transaction(() => ({
    version: routeTableVersion(s),
    routes: listRoutes(s),
  }))();
}

/** Whether some route of the list has this key. */
export function isOffered(s: StoreContext, routeKey: string): boolean {
  return s.q('SELECT 1 FROM routes WHERE route_key = ?').get(routeKey) !== undefined;
}

/** Removes a route; the leases on it end. */
export function removeRoute(s: StoreContext, id: number): boolean {
  return s.db.transaction(() => {
    const route = routeById(s, id);
    if (!route) return false;
    s.q('DELETE FROM routes WHERE id = ?').run(id);
    if (!isOffered(s, route.routeKey)) {
      s.q('DELETE FROM leases WHERE route_key = ?').run(route.routeKey);
    }
    return true;
  })();
}
