/**
 * The routes page: the account's routes grouped by region, a search field
 * that filters them, a latency for every route and the mark of the current
 * one. A tap hands the choice to the controller and closes the page.
 *
 * Latencies come from measurement passes that the page runs itself: three
 * workers share one cursor over the route list, so at most three probes are
 * in flight, and each result shows the moment it arrives. A generation number
 * guards every pass: a new pass, a changed route list or the page going away
 * bumps it, and a worker that finds it changed after a probe records nothing
 * and stops.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import PublicIcon from '@mui/icons-material/Public';
import SearchIcon from '@mui/icons-material/Search';
import type { RivuzController } from '../controller/rivuz_controller';
import { LinkState } from '../controller/link_state';
import type { RuveRoute } from '../core/ruve_config';
import type { Haptics } from '../platform/ports';
import { MobilePage, useBottomMessage, type ShowBottomMessage } from './mobile_page';
import { useNavigator, type Navigator } from './navigator';
import { usePageOpen } from './page_presence';
import { usePlatform } from './platform_context';
import { routeRegion } from './route_probe';
import { brand } from './tarnix_theme';

/** Measures one route: its latency in ms, or null when it is unreachable. */
export type RouteProbeFunction = (route: RuveRoute) => Promise<number | null>;

export interface MobileRoutesPageProps {
  controller: RivuzController;
  /** The shell passes `(route) => probeRoute(route, platform.tcp)`. */
  probe: RouteProbeFunction;
}

/** The page's outer limit for one probe, in ms; a probe that takes longer counts as unreachable. */
export const probeLimitMs = 4000;

/** How many probes a pass runs at once. */
export const probeWorkers = 3;

/** Colours of the page. */
export const routesPageColours = {
  background: '#F2F2F2',
  muted: '#8E7D77',
  fast: '#267461',
  slow: '#996622',
} as const;

/** The message shown when the tapped route is no longer offered. */
export const routeGoneMessage = '线路已更新，请重新选择';

/** A latency's text and colour, from the entry of the current pass (undefined: not measured). */
export function latencyLabel(
  entry: number | null | undefined,
  measuring: boolean,
): { text: string; colour: string } {
  if (entry === undefined)
    return { text: measuring ? '检测中' : '', colour: routesPageColours.muted };
  if (entry === null) return { text: '暂不可达', colour: routesPageColours.muted };
  return {
    text: `${entry} ms`,
    colour: entry < 200 ? routesPageColours.fast : routesPageColours.slow,
  };
}

/** One region heading and the indexes of its matching routes, in list order. */
export interface RouteGroup {
  region: string;
  indexes: number[];
}

/**
 * Groups the routes that match `filter` by region. A route matches when its
 * name, a space and its region name, in lower case, contain the lower-cased
 * filter (not trimmed; empty matches all). Groups come in the order of their
 * first matching route.
 */
export function groupRoutes(routes: readonly RuveRoute[], filter: string): RouteGroup[] {
  const wanted = filter.toLowerCase();
  const groups = new Map<string, number[]>();
  routes.forEach((route, index) => {
    const region = routeRegion(route.name);
    if (!`${route.name} ${region}`.toLowerCase().includes(wanted)) return;
    const group = groups.get(region);
    if (group === undefined) groups.set(region, [index]);
    else group.push(index);
  });
  return [...groups].map(([region, indexes]) => ({ region, indexes }));
}

/** Whether two route lists count as the same: the same object, or pairwise the same routes. */
function sameRouteList(a: readonly RuveRoute[], b: readonly RuveRoute[]): boolean {
  if (a === b) return true;
  return a.length === b.length && a.every((route, i) => route.sameRouteAs(b[i]!));
}

/** Resolves with the probe's result, or null when it fails or takes longer than the limit. */
function limitedProbe(probe: RouteProbeFunction, route: RuveRoute): Promise<number | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), probeLimitMs);
    const settle = (value: number | null): void => {
      clearTimeout(timer);
      resolve(value);
    };
    let pending: Promise<number | null>;
    try {
      pending = probe(route);
    } catch {
      settle(null);
      return;
    }
    pending.then(
      (value) => settle(typeof value === 'number' && Number.isFinite(value) ? value : null),
      () => settle(null),
    );
  });
}

/** What the page needs from its surroundings to choose a route. */
interface SelectionContext {
  haptics: Haptics;
  nav: Navigator;
  showMessage: ShowBottomMessage;
}

/** The page's own state, outside React so that the workers see it as it is. */
class _MobileRoutesPageState {
  /** The route list as last taken from the controller; row indexes refer to it. */
  routes: readonly RuveRoute[];
  /** Results of the current pass by route index; absent: not measured yet. */
  readonly _latencies = new Map<number, number | null>();
  _filter = '';
  _measuring = false;
  _generation = 0;
  private _shown = false;
  private _refreshAsked = false;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  constructor(
    private readonly _controller: RivuzController,
    private readonly _probe: RouteProbeFunction,
  ) {
    this.routes = _controller.routes;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): number => this._version;

  /** Redraws the page. */
  private _redraw(): void {
    this._version += 1;
    for (const listener of [...this._listeners]) listener();
  }

  /** The page is shown: follows the controller and starts the first pass. Returns the function that ends it. */
  show(): () => void {
    this._shown = true;
    const c = this._controller;
    // The list may have changed between the first drawing and now; no pass ran yet.
    this.routes = c.routes;
    const unsubscribe = c.subscribe(() => this._controllerChanged());
    this._redraw();
    if (this.routes.length > 0 && c.state === LinkState.disconnected) void this.measure();
    return () => {
      this._shown = false;
      unsubscribe();
      this._generation += 1;
    };
  }

  /** After the first drawing of an empty page: one refresh, when nothing else is fetching. */
  refreshOnceIfEmpty(): void {
    const c = this._controller;
    if (this._refreshAsked || !this._shown || c.routes.length > 0) return;
    const member = c.member;
    if (member === null || !member.canConnect) return;
    if (c.busy || c.backgroundBusy || c.refreshing !== null || c.resolvingMembership) return;
    this._refreshAsked = true;
    void c.refresh();
  }

  setFilter(text: string): void {
    this._filter = text;
    this._redraw();
  }

  /** One measurement pass over `routes`; resolves when it has ended. */
  async measure(): Promise<void> {
    this._generation += 1;
    const generation = this._generation;
    this._latencies.clear();
    this._measuring = true;
    this._redraw();
    const current = (): boolean => this._shown && this._generation === generation;
    let cursor = 0;
    const worker = async (): Promise<void> => {
      for (;;) {
        if (!current() || cursor >= this.routes.length) return;
        const index = cursor;
        cursor += 1;
        const route = this.routes[index]!;
        const latency = await limitedProbe(this._probe, route);
        if (!current()) return;
        this._latencies.set(index, latency);
        this._redraw();
      }
    };
    await Promise.all(Array.from({ length: probeWorkers }, worker));
    if (current()) {
      this._measuring = false;
      this._redraw();
    }
  }

  /** Picks `route`: closes the page and hands its index to the controller, unless it vanished. */
  select(route: RuveRoute, context: SelectionContext): void {
    context.haptics.selectionClick();
    const c = this._controller;
    const index = c.routes.findIndex((candidate) => candidate.sameRouteAs(route));
    if (index < 0 || c.member === null) {
      context.showMessage(routeGoneMessage, 4000);
      return;
    }
    context.nav.pop();
    void c.choose(index);
  }

  /** Follows the controller: a changed route list drops the results and, when idle, measures again. */
  private _controllerChanged(): void {
    const c = this._controller;
    const next = c.routes;
    const changed = !sameRouteList(next, this.routes);
    this.routes = next;
    if (changed) {
      this._generation += 1;
      this._latencies.clear();
      this._measuring = false;
    }
    this._redraw();
    if (
      changed &&
      next.length > 0 &&
      c.state === LinkState.disconnected &&
      !c.preparingConnection
    ) {
      void this.measure();
    }
  }
}

/** The page on which the user picks the route to connect through. */
export function MobileRoutesPage({ controller, probe }: MobileRoutesPageProps) {
  const [page] = useState(() => new _MobileRoutesPageState(controller, probe));
  useSyncExternalStore(page.subscribe, page.getSnapshot, page.getSnapshot);
  const platform = usePlatform();
  const nav = useNavigator();
  const showMessage = useBottomMessage();

  // The page counts as gone from the moment it is closed, while it slides out.
  const open = usePageOpen();
  useEffect(() => (open ? page.show() : undefined), [page, open]);
  // Runs after the first drawing; the check inside keeps it to one refresh.
  useEffect(() => page.refreshOnceIfEmpty(), [page]);

  const routes = page.routes;
  const c = controller;
  const actions =
    routes.length > 0 ? (
      <Button
        color="inherit"
        disabled={page._measuring}
        onClick={() => void page.measure()}
        sx={{ px: 1.5, '&.Mui-disabled': { color: 'rgba(255, 255, 255, 0.5)' } }}
      >
        {page._measuring ? '检测中…' : '刷新延迟'}
      </Button>
    ) : undefined;

  return (
    <MobilePage title="选择线路" background={routesPageColours.background} actions={actions}>
      {routes.length === 0 ? (
        <EmptyRoutes controller={c} />
      ) : (
        <RouteList
          page={page}
          controller={c}
          onSelect={(route) => page.select(route, { haptics: platform.haptics, nav, showMessage })}
        />
      )}
    </MobilePage>
  );
}

function EmptyRoutes({ controller: c }: { controller: RivuzController }) {
  const syncing = c.refreshing !== null || c.preparingConnection;
  const usable = c.resolvingMembership || (c.member?.canConnect ?? false);
  const text = c.isError && c.notice !== '' ? c.notice : usable ? '暂无可用线路' : '等待开通线路';
  return (
    <Box
      sx={{
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1.5,
        px: 4,
        py: 6,
        textAlign: 'center',
      }}
    >
      {syncing ? (
        <Typography sx={{ color: routesPageColours.muted }}>正在同步线路…</Typography>
      ) : (
        <>
          <Typography sx={{ color: routesPageColours.muted }}>{text}</Typography>
          {usable && (
            <Button
              variant="text"
              disabled={c.backgroundBusy || c.busy}
              onClick={() => void c.refresh()}
            >
              刷新线路
            </Button>
          )}
        </>
      )}
    </Box>
  );
}

function RouteList({
  page,
  controller: c,
  onSelect,
}: {
  page: _MobileRoutesPageState;
  controller: RivuzController;
  onSelect: (route: RuveRoute) => void;
}) {
  const routes = page.routes;
  const groups = groupRoutes(routes, page._filter);
  const controllerRoutes = c.routes;
  // Compared as routes, so that drawing the list computes no route key.
  const currentRoute = controllerRoutes.length > 0 ? (controllerRoutes[c.selected] ?? null) : null;
  const inactive = c.member === null || c.busy || c.preparingConnection;

  return (
    <Box sx={{ pb: 2 }}>
      <Box
        sx={{
          position: 'sticky',
          top: 0,
          zIndex: 1,
          px: 2,
          pt: 1.5,
          pb: 1,
          bgcolor: routesPageColours.background,
        }}
      >
        <TextField
          fullWidth
          size="small"
          placeholder="搜索地区或线路"
          value={page._filter}
          onChange={(event) => page.setFilter(event.target.value)}
          slotProps={{
            htmlInput: { 'aria-label': '搜索地区或线路', enterKeyHint: 'search' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon sx={{ color: routesPageColours.muted }} />
                </InputAdornment>
              ),
            },
          }}
        />
      </Box>
      <Typography sx={{ px: 2.5, pt: 0.5, pb: 1, fontSize: 12, color: routesPageColours.muted }}>
        延迟表示线路入口响应，仅供选线参考。
      </Typography>
      {groups.length === 0 && (
        <Typography
          sx={{ textAlign: 'center', py: 4, color: routesPageColours.muted }}
          role="status"
        >
          没有找到匹配的线路
        </Typography>
      )}
      {groups.map((group) => (
        <Box component="section" key={group.region} aria-label={group.region}>
          <Typography
            component="h2"
            sx={{
              px: 2.5,
              pt: 1.5,
              pb: 0.75,
              fontSize: 14,
              fontWeight: 600,
              color: routesPageColours.muted,
            }}
          >
            {group.region}
          </Typography>
          <List disablePadding sx={{ bgcolor: brand.white }}>
            {group.indexes.map((index) => {
              const route = routes[index]!;
              const latency = latencyLabel(page._latencies.get(index), page._measuring);
              const current = currentRoute !== null && route.sameRouteAs(currentRoute);
              return (
                <ListItemButton
                  key={`${index}:${route.uri}`}
                  data-testid="route-row"
                  disabled={inactive}
                  onClick={() => onSelect(route)}
                  sx={{
                    bgcolor: brand.white,
                    minHeight: 56,
                    '&.Mui-disabled': { opacity: 1 },
                  }}
                >
                  <ListItemIcon sx={{ minWidth: 40 }}>
                    <PublicIcon sx={{ color: brand.red }} />
                  </ListItemIcon>
                  <ListItemText
                    primary={route.name}
                    secondary={current ? '当前线路' : undefined}
                    slotProps={{
                      primary: {
                        sx: {
                          display: '-webkit-box',
                          WebkitLineClamp: 2,
                          WebkitBoxOrient: 'vertical',
                          overflow: 'hidden',
                          textOverflow: 'ellipsis',
                          wordBreak: 'break-word',
                        },
                      },
                      secondary: { sx: { color: brand.red, fontSize: 12 } },
                    }}
                  />
                  <Typography
                    component="span"
                    data-testid="route-latency"
                    style={{ color: latency.colour }}
                    sx={{ fontSize: 12, ml: 1.5, flexShrink: 0, whiteSpace: 'nowrap' }}
                  >
                    {latency.text}
                  </Typography>
                </ListItemButton>
              );
            })}
          </List>
        </Box>
      ))}
    </Box>
  );
}
