/**
 * The routes page: the account's routes grouped by region, a search field
 * that filters them, a latency for every route and the mark of the current
 * one. A tap hands the choice to the controller and closes the page.
 *
 * Latencies come from the page's own measurements (route_measurements.ts),
 * which run while the page is shown, and from the routes' quality record:
 * once a route has enough results its median shows instead of the last
 * sample, misses show in red, an unstable route carries a mark, and the best
 * route is marked "推荐". Each result redraws only its row.
 */
import {
  memo,
  useCallback,
  useDeferredValue,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { useEffect, type RefObject } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import PublicIcon from '@mui/icons-material/Public';
import SearchIcon from '@mui/icons-material/Search';
import CloseRounded from '@mui/icons-material/CloseRounded';
import SortRounded from '@mui/icons-material/SortRounded';
import SpeedRounded from '@mui/icons-material/SpeedRounded';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import type { RivuzController } from '../controller/rivuz_controller';
import type { RuveRoute } from '../core/ruve_config';
import type { Observable } from '../core/observable';
import { MobilePage, useBottomMessage } from './mobile_page';
import { useNavigator } from './navigator';
import { usePageOpen, usePageShown } from './page_presence';
import { usePlatform } from './platform_context';
import { PullToRefresh } from './pull_refresh';
import { refreshReport } from './shell_texts';
import {
  otherRegion,
  RouteMeasurements,
  searchEntries,
  searchMatches,
  shownFigure,
  shownVia,
  type RouteSearchEntry,
  type RowView,
} from '../controller/rivuz_controller';
import type { RouteQuality } from '../controller/rivuz_controller';
import { unstable } from '../core/route_quality';
import { useStore } from './use_store';
import { rem } from './text_size';

export interface MobileRoutesPageProps {
  controller: RivuzController;
  /** The shell's quality record of the routes, through which every probe runs. */
  quality: RouteQuality;
}

/** Colours of the page. */
export const routesPageColours = {
  background: 'tarnix.greyPage',
  muted: 'tarnix.muted',
  fast: 'tarnix.fast',
  slow: 'tarnix.slow',
  miss: 'tarnix.redText',
} as const;

/** The message shown when the tapped route is no longer offered. */
export const routeGoneMessage = '线路已更新，请重新选择';

/**
 * A latency's text and colour, from the figure a row shows (undefined: not
 * measured; null: a miss, in red).
 */
export function latencyLabel(
  entry: number | null | undefined,
  measuring: boolean,
): { text: string; colour: string } {
  if (entry === undefined)
    return { text: measuring ? '检测中' : '', colour: routesPageColours.muted };
  if (entry === null) return { text: '暂不可达', colour: routesPageColours.miss };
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
 * filter (not trimmed; empty matches all), or when the filter is the short
 * name of its region, such as "hk". Groups come in the order of their first matching route,
 * with "其他线路" last. With `figure`, each group lists its routes by that
 * figure, the fastest first, misses and unmeasured routes last; equal
 * figures are ordered by `tieBreak` (the ranking of the recommendation, so
 * that the recommended route leads its region), then by list order.
 */
export function groupRoutes(
  routes: readonly RuveRoute[],
  filter: string,
  options: {
    entries?: readonly RouteSearchEntry[];
    figure?: (index: number) => number | null | undefined;
    tieBreak?: (a: number, b: number) => number;
  } = {},
): RouteGroup[] {
  const wanted = filter.toLowerCase();
  const entries = options.entries ?? searchEntries(routes);
  const groups = new Map<string, number[]>();
  entries.forEach((entry, index) => {
    if (index >= routes.length || !searchMatches(entry, wanted)) return;
    const region = entry.region;
    const group = groups.get(region);
    if (group === undefined) groups.set(region, [index]);
    else group.push(index);
  });
  const figure = options.figure;
  const others = groups.get(otherRegion);
  groups.delete(otherRegion);
  if (others !== undefined) groups.set(otherRegion, others);
  const result = [...groups].map(([region, indexes]) => ({ region, indexes }));
  if (figure === undefined) return result;
  const rank = (index: number): number => figure(index) ?? Number.POSITIVE_INFINITY;
  const tieBreak = options.tieBreak ?? (() => 0);
  for (const group of result) {
    const ranks = new Map(group.indexes.map((index) => [index, rank(index)]));
    // Infinity minus Infinity is NaN: two routes without a figure are equal.
    const byFigure = (a: number, b: number): number => {
      const ra = ranks.get(a)!;
      const rb = ranks.get(b)!;
      return ra === rb ? 0 : ra - rb;
    };
    group.indexes.sort((a, b) => byFigure(a, b) || tieBreak(a, b) || a - b);
  }
  return result;
}

/**
 * From this many matching routes on, the list draws only the rows near the
 * visible part of the page; shorter lists are drawn whole.
 */
export const windowedListThreshold = 80;

/** Why only the route in use is measured while connected, in one line. */
export const connectedNote = '连接时其他线路测不准，只检测当前线路，其余为上次记录';

/** The name of the title bar's measuring control: what it does, or that a pass runs. */
export function measureLabel(measuring: boolean): string {
  return measuring ? '检测中…' : '刷新延迟';
}

/** The page on which the user picks the route to connect through. */
export function MobileRoutesPage({ controller, quality }: MobileRoutesPageProps) {
  const [page] = useState(() => new RouteMeasurements(controller, quality));
  useStore(page);
  const platform = usePlatform();
  const nav = useNavigator();
  const showMessage = useBottomMessage();

  // The page counts as gone from the moment it is closed, while it slides out.
  const open = usePageOpen();
  const shown = usePageShown();
  useEffect(() => (open ? page.show() : undefined), [page, open]);
  // Runs after the first drawing; the check inside keeps it to one refresh.
  useEffect(() => page.refreshOnceIfEmpty(), [page]);

  const routes = page.routes;
  const c = controller;
  // One function while the page's context stays, so that unchanged rows are not drawn again.
  const onSelect = useCallback(
    (route: RuveRoute) => {
      platform.haptics.selectionClick();
      if (!page.select(route, () => nav.pop())) showMessage(routeGoneMessage, 4000);
    },
    [page, platform, nav, showMessage],
  );
  // Icons of a fixed size, so that at a large text size the title keeps its room.
  const actions =
    routes.length > 0 ? (
      <>
        <IconButton
          color="inherit"
          aria-label="按延迟排序"
          aria-pressed={page.sortByLatency}
          data-testid="routes-sort"
          onClick={() => page.setSortByLatency(!page.sortByLatency)}
          sx={{
            p: '12px',
            bgcolor: page.sortByLatency ? 'rgba(255, 255, 255, 0.2)' : 'transparent',
            '&:hover': {
              bgcolor: page.sortByLatency ? 'rgba(255, 255, 255, 0.28)' : 'rgba(255,255,255,0.08)',
            },
          }}
        >
          <SortRounded sx={{ fontSize: 24 }} />
        </IconButton>
        <Tooltip title={measureLabel(page.measuring)}>
          {/* The tooltip needs a target that takes pointer events while the button is
              disabled; a gap keeps the two hit areas apart. */}
          <span style={{ display: 'inline-flex', marginLeft: 4 }}>
            <IconButton
              color="inherit"
              aria-label={measureLabel(page.measuring)}
              data-testid="routes-measure"
              disabled={page.measuring}
              onClick={() => void page.measure()}
              sx={{ p: '12px', '&.Mui-disabled': { color: 'rgba(255, 255, 255, 0.7)' } }}
            >
              {page.measuring ? (
                // In the icon's own box, so the control keeps its size while a pass runs.
                <Box
                  component="span"
                  sx={{ display: 'inline-flex', width: 24, height: 24, placeItems: 'center' }}
                >
                  <CircularProgress size={20} thickness={5} color="inherit" aria-hidden />
                </Box>
              ) : (
                <SpeedRounded sx={{ fontSize: 24 }} />
              )}
            </IconButton>
          </span>
        </Tooltip>
      </>
    ) : undefined;

  return (
    <MobilePage title="选择线路" background={routesPageColours.background} actions={actions}>
      {routes.length === 0 ? (
        <EmptyRoutes controller={c} />
      ) : (
        <PullToRefresh
          disabled={c.backgroundBusy}
          onRefresh={async () => {
            await c.refresh();
            if (shown.current) showMessage(refreshReport(c));
          }}
        >
          <RouteList page={page} controller={c} onSelect={onSelect} />
        </PullToRefresh>
      )}
    </MobilePage>
  );
}

function EmptyRoutes({ controller: c }: { controller: RivuzController }) {
  const syncing = c.refreshing !== null || c.preparingConnection;
  const usable = c.resolvingMembership || c.canConnect;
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
  page: RouteMeasurements;
  controller: RivuzController;
  onSelect: (route: RuveRoute) => void;
}) {
  const routes = page.routes;
  // The list follows the search text a moment later, in a drawing that
  // yields to the next key: a key press is drawn in the field at once.
  const text = useStore(page.search);
  const filter = useDeferredValue(text);
  const entries = page.searchEntries;
  const sortByLatency = page.sortByLatency;
  // The page's version changes with the list, the order and, sorted by
  // latency, with every new figure; a key press leaves it.
  const version = useStore(page);
  const groups = useMemo(
    () =>
      groupRoutes(routes, filter, {
        entries,
        ...(sortByLatency
          ? {
              figure: (index: number) => page.figure(index),
              tieBreak: (a: number, b: number) => page.compareRecords(a, b),
            }
          : {}),
      }),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- version: see above
    [routes, filter, entries, sortByLatency, version, page],
  );
  const controllerRoutes = c.routes;
  // Compared as routes, so that drawing the list computes no route key.
  const currentRoute = controllerRoutes.length > 0 ? (controllerRoutes[c.selected] ?? null) : null;
  const inactive = c.member === null || c.busy || c.preparingConnection;
  const matching = groups.reduce((sum, group) => sum + group.indexes.length, 0);
  const rowProps = useMemo(
    () => ({ page, routes, currentRoute, inactive, onSelect }),
    [page, routes, currentRoute, inactive, onSelect],
  );

  // Drawn again only when the list changes, not for each key press.
  const list = useMemo(
    () =>
      matching >= windowedListThreshold ? (
        <WindowedGroups groups={groups} {...rowProps} />
      ) : (
        groups.map((group) => (
          <Box component="section" key={group.region} aria-label={group.region}>
            <RegionHeading region={group.region} />
            <List disablePadding sx={{ bgcolor: 'background.paper' }}>
              {group.indexes.map((index) => (
                <ListedRoute key={`${index}:${routes[index]!.uri}`} index={index} {...rowProps} />
              ))}
            </List>
          </Box>
        ))
      ),
    [groups, matching, rowProps, routes],
  );

  // The region headings stick below the search field, whose height follows the text size.
  const searchBar = useRef<HTMLDivElement>(null);
  const [searchHeight, setSearchHeight] = useState(0);
  useLayoutEffect(() => {
    const bar = searchBar.current;
    if (bar === null) return undefined;
    const measure = (): void => setSearchHeight(bar.getBoundingClientRect().height);
    measure();
    if (typeof ResizeObserver !== 'function') return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(bar);
    return () => observer.disconnect();
  }, []);

  return (
    <Box
      sx={{ pb: 2 }}
      style={{ ['--routes-heading-top' as string]: `${Math.floor(searchHeight)}px` }}
    >
      <Box
        ref={searchBar}
        sx={{
          position: 'sticky',
          top: 0,
          zIndex: 2,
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
          value={text}
          onChange={(event) => page.setFilter(event.target.value)}
          slotProps={{
            htmlInput: { 'aria-label': '搜索地区或线路', enterKeyHint: 'search' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon sx={{ color: routesPageColours.muted }} />
                </InputAdornment>
              ),
              endAdornment:
                text === '' ? undefined : (
                  <InputAdornment position="end">
                    <IconButton
                      aria-label="清除搜索"
                      edge="end"
                      size="small"
                      onClick={() => page.setFilter('')}
                    >
                      <CloseRounded fontSize="small" />
                    </IconButton>
                  </InputAdornment>
                ),
            },
          }}
        />
      </Box>
      <Typography
        sx={{ px: 2.5, pt: 0.5, pb: 1, fontSize: rem(12), color: routesPageColours.muted }}
      >
        延迟表示线路入口响应，仅供选线参考。
      </Typography>
      {page.connected && (
        <Typography
          data-testid="routes-connected-note"
          sx={{ px: 2.5, pb: 1, fontSize: rem(12), color: routesPageColours.muted }}
        >
          {connectedNote}
        </Typography>
      )}
      {groups.length === 0 && (
        <Typography
          sx={{ textAlign: 'center', py: 4, color: routesPageColours.muted }}
          role="status"
        >
          没有找到匹配的线路
        </Typography>
      )}
      {list}
    </Box>
  );
}

/** What every row of the list is drawn from, besides its index. */
interface RowContext {
  page: RouteMeasurements;
  routes: readonly RuveRoute[];
  currentRoute: RuveRoute | null;
  inactive: boolean;
  onSelect: (route: RuveRoute) => void;
}

function ListedRoute({
  index,
  page,
  routes,
  currentRoute,
  inactive,
  onSelect,
}: RowContext & { index: number }) {
  const route = routes[index]!;
  return (
    <RouteRow
      result={page.row(index)}
      measuring={page.measuresRow(index)}
      route={route}
      current={currentRoute !== null && route.sameRouteAs(currentRoute)}
      disabled={inactive}
      onSelect={onSelect}
    />
  );
}

/**
 * A region's heading. In a list drawn whole it sticks below the search field
 * while its region's rows pass under it; `sticky` false leaves it in place.
 */
function RegionHeading({ region, sticky = true }: { region: string; sticky?: boolean }) {
  return (
    <Typography
      component="h2"
      data-testid="region-heading"
      sx={{
        px: 2.5,
        pt: 1.5,
        pb: 0.75,
        fontSize: rem(14),
        fontWeight: 600,
        color: routesPageColours.muted,
        bgcolor: routesPageColours.background,
        ...(sticky ? { position: 'sticky', top: 'var(--routes-heading-top, 0px)', zIndex: 1 } : {}),
      }}
    >
      {region}
    </Typography>
  );
}

/** One entry of a windowed list: a region heading or the route at an index. */
type WindowedEntry =
  { kind: 'region'; region: string; key: string } | { kind: 'route'; index: number; key: string };

/**
 * A long list: the headings and rows in one column of the page's own
 * scrolling body, of which only the entries near the visible part are drawn.
 * Entries are measured once drawn, so rows of two-line names take their room.
 */
function WindowedGroups({ groups, ...rowProps }: RowContext & { groups: readonly RouteGroup[] }) {
  const { routes } = rowProps;
  const entries = useMemo(
    () =>
      groups.flatMap((group): WindowedEntry[] => [
        { kind: 'region', region: group.region, key: `region:${group.region}` },
        ...group.indexes.map((index): WindowedEntry => ({
          kind: 'route',
          index,
          key: `${index}:${routes[index]!.uri}`,
        })),
      ]),
    [groups, routes],
  );
  const column = useRef<HTMLDivElement>(null);
  const [scrollMargin, setScrollMargin] = useState(0);
  const scrollingBody = useCallback(() => column.current?.closest<HTMLElement>('main') ?? null, []);
  useLayoutEffect(() => {
    const body = scrollingBody();
    const own = column.current;
    if (body === null || own === null) return;
    const top = own.getBoundingClientRect().top - body.getBoundingClientRect().top + body.scrollTop;
    setScrollMargin(top);
  }, [scrollingBody, groups.length]);
  // The virtualiser keeps its own state and redraws this component itself.
  // eslint-disable-next-line react-hooks/incompatible-library -- the app is not built with the React compiler
  const windowed = useVirtualizer({
    count: entries.length,
    getScrollElement: scrollingBody,
    estimateSize: (i) => (entries[i]?.kind === 'region' ? 41 : 56),
    getItemKey: (i) => entries[i]?.key ?? i,
    overscan: 8,
    scrollMargin,
  });

  // The rows are placed absolutely, where a heading cannot stick: the
  // region of the entry at the top of the view is drawn over them instead,
  // once its own heading has scrolled away.
  const regionOf = useMemo(() => {
    const regions: string[] = [];
    let region = '';
    for (const entry of entries) {
      if (entry.kind === 'region') region = entry.region;
      regions.push(region);
    }
    return regions;
  }, [entries]);
  const viewTop = (windowed.scrollOffset ?? 0) - windowed.options.scrollMargin;
  const topItem = windowed.getVirtualItems().find((item) => item.end - scrollMargin > viewTop);
  const topEntry = topItem === undefined ? undefined : entries[topItem.index];
  const stuckRegion =
    topItem !== undefined && viewTop > 0 && topEntry?.kind === 'route'
      ? (regionOf[topItem.index] ?? null)
      : null;

  return (
    <>
      {stuckRegion !== null && (
        // A drawn repeat of a heading in the list: screen readers have the heading itself.
        <Box
          aria-hidden
          sx={{ position: 'sticky', top: 'var(--routes-heading-top, 0px)', zIndex: 1, height: 0 }}
        >
          <RegionHeading region={stuckRegion} sticky={false} />
        </Box>
      )}
      <WindowedColumn column={column} windowed={windowed} entries={entries} rowProps={rowProps} />
    </>
  );
}

function WindowedColumn({
  column,
  windowed,
  entries,
  rowProps,
}: {
  column: RefObject<HTMLDivElement | null>;
  windowed: ReturnType<typeof useVirtualizer<HTMLElement, Element>>;
  entries: readonly WindowedEntry[];
  rowProps: RowContext;
}) {
  return (
    <Box ref={column} sx={{ position: 'relative', height: windowed.getTotalSize() }}>
      {windowed.getVirtualItems().map((item) => {
        const entry = entries[item.index]!;
        return (
          <Box
            key={item.key}
            data-index={item.index}
            ref={windowed.measureElement}
            sx={{
              position: 'absolute',
              top: 0,
              left: 0,
              width: '100%',
              bgcolor: entry.kind === 'route' ? 'background.paper' : undefined,
            }}
            style={{ transform: `translateY(${item.start - windowed.options.scrollMargin}px)` }}
          >
            {entry.kind === 'region' ? (
              <RegionHeading region={entry.region} sticky={false} />
            ) : (
              <ListedRoute index={entry.index} {...rowProps} />
            )}
          </Box>
        );
      })}
    </Box>
  );
}

/** Kept for screen readers, not drawn. */
const visuallyHidden = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
} as const;

/** The words of the stability mark: the share of probes that got no answer. */
export function unstableText(missShare: number): string {
  return `不稳定，${Math.round(missShare * 100)}% 未响应`;
}

/** One route: its name, its marks and its latency, redrawn alone when its result or record changes. */
const RouteRow = memo(function RouteRow({
  result,
  measuring,
  route,
  current,
  disabled,
  onSelect,
}: {
  result: Observable<RowView>;
  measuring: boolean;
  route: RuveRoute;
  current: boolean;
  disabled: boolean;
  onSelect: (route: RuveRoute) => void;
}) {
  const view = useStore(result);
  const latency = latencyLabel(shownFigure(view, measuring), measuring);
  const via = shownVia(view);
  const shaky = unstable(view.summary);
  const marks =
    current || view.recommended ? (
      <Box component="span" sx={{ display: 'inline-flex', gap: 1, alignItems: 'center' }}>
        {current && <span>当前线路</span>}
        {view.recommended && (
          <Box
            component="span"
            data-testid="route-recommended"
            sx={{
              color: 'tarnix.fast',
              border: 1,
              borderColor: 'tarnix.fast',
              borderRadius: 1,
              px: 0.5,
              fontSize: rem(11),
              lineHeight: 1.5,
              fontWeight: 600,
            }}
          >
            推荐
          </Box>
        )}
      </Box>
    ) : undefined;
  return (
    <ListItemButton
      data-testid="route-row"
      disabled={disabled}
      onClick={() => onSelect(route)}
      sx={{
        bgcolor: 'background.paper',
        minHeight: 56,
        '&.Mui-disabled': { opacity: 1 },
      }}
    >
      <ListItemIcon sx={{ minWidth: 40 }}>
        <PublicIcon sx={{ color: 'tarnix.red' }} />
      </ListItemIcon>
      <ListItemText
        primary={route.name}
        secondary={marks}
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
          secondary: { sx: { color: 'tarnix.redText', fontSize: rem(12) } },
        }}
      />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, ml: 1.5, flexShrink: 0 }}>
        {shaky && (
          <Box
            component="span"
            data-testid="route-unstable"
            title={unstableText(view.summary.missShare)}
            sx={{ display: 'inline-flex', position: 'relative' }}
          >
            <WarningAmberRounded aria-hidden sx={{ fontSize: rem(14), color: 'tarnix.slow' }} />
            {/* Read out with the row's name; the mark alone says nothing. */}
            <Box component="span" sx={visuallyHidden}>
              {unstableText(view.summary.missShare)}
            </Box>
          </Box>
        )}
        {via === 'udp' && (
          <Typography
            component="span"
            data-testid="route-via"
            sx={{
              fontSize: rem(10),
              fontWeight: 600,
              lineHeight: 1.4,
              color: 'tarnix.muted',
              border: 1,
              borderColor: 'divider',
              borderRadius: 0.75,
              px: 0.5,
            }}
          >
            UDP
          </Typography>
        )}
        <Typography
          component="span"
          data-testid="route-latency"
          sx={{ color: latency.colour, fontSize: rem(12), whiteSpace: 'nowrap' }}
        >
          {latency.text}
        </Typography>
      </Box>
    </ListItemButton>
  );
});
