/**
 * The routing mode page (smart or global; a tap closes the page at once and
 * leaves the switch, with its reconnection, to the controller) and the
 * settings page (version, routing mode, refresh, reconnection after a drop,
 * the system's battery settings, help, and the about box with the licence list).
 *
 * The licence list is read only when the user opens it: the bundled
 * packages' licences gathered when the app was built ("licenses.json" beside
 * the app), then the sources registered at start-up.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import Check from '@mui/icons-material/Check';
import type { RivuzController, StartupConnect } from '../controller/rivuz_controller';
import { RoutingMode } from '../core/routing_mode';
import type { LicenseEntry } from '../licenses';
import { accountColours, Chevron, PageColumn, RefreshMark } from './account_pages';
import { MobilePage, useBottomMessage } from './mobile_page';
import { showHelp } from './help_page';
import { useNavigator, type Navigator } from './navigator';
import { usePageShown } from './page_presence';
import { useAbout, usePlatform } from './platform_context';
import type { RouteQuality } from '../controller/rivuz_controller';
import { refreshReport } from './shell_texts';
import { useStore } from './use_store';
import { rem } from './text_size';

/** The message when the host cannot open the battery settings. */
export const batterySettingsFailure = '无法打开系统设置，请在系统应用信息里关闭电池优化';

/** The note under the routing modes. */
const modeNote =
  '连接中切换会短暂断开并重新连接。Tarnix 自身直接联网。智能模式按国内域名与 IP 直连；未收录的个别站点仍可能走加速。';

/** The shell's and the settings page's text of a routing mode. */
export function modeText(mode: RoutingMode): string {
  // Values are compared by identity, and every value other than RoutingMode.smart reads as the
  // global text. A mode added to RoutingMode would therefore be shown as global until it gets its
  // own case here.
  return mode === RoutingMode.smart ? '智能路由模式' : '全局路由模式';
}

/** Pushes the routing mode page for `controller`; resolves when it closes. */
export function showMode(nav: Navigator, controller: RivuzController): Promise<void> {
  // The page gets the live controller through the closure, not a copy of its mode, so it has to
  // subscribe for itself to follow later changes.
  return nav.push(() => <MobileRoutingMode controller={controller} />);
}

/** Switches between smart and global routing. */
export function MobileRoutingMode({ controller: c }: { controller: RivuzController }) {
  // The result is unused: the call subscribes the page. The check mark, aria-checked and the error
  // notice are read straight from `c` while drawing, so without the subscription they would stay
  // as first drawn.
  useStore(c);
  const nav = useNavigator();
  const { haptics } = usePlatform();

  // A tap on the mode already in force still gives the haptic tick and closes the page, but sends
  // no request. With smart in force, tapping smart only pops, while tapping global pops and then
  // calls chooseMode.
  const choose = (mode: RoutingMode): void => {
    haptics.selectionClick();
    // Popping comes before the comparison so that both outcomes close the page. What follows uses
    // only `mode` and the controller, never this component's state, so it does not matter that the
    // page is on its way out.
    nav.pop();
    // Not awaited: the controller drops the request while another blocking
    // operation runs, and reconnects by itself when a connection was up.
    if (mode !== c.mode) void c.chooseMode(mode);
  };

  // Exactly the row whose value is `c.mode` carries the check mark and aria-checked. The notice
  // appears here only when it is an error, whereas the settings page shows any notice that is not
  // empty.
  return (
    <MobilePage title="路由模式" background={accountColours.background}>
      <PageColumn>
        <Card>
          <List disablePadding role="radiogroup" aria-label="路由模式">
            {RoutingMode.values.map((mode, i) => (
              <Box component="li" key={mode.name} role="none" sx={{ listStyle: 'none' }}>
                {i > 0 && <Divider sx={{ ml: 2 }} />}
                <ListItemButton
                  data-testid={`routing-${mode.name}`}
                  selected={false}
                  role="radio"
                  aria-checked={mode === c.mode}
                  onClick={() => choose(mode)}
                >
                  <ListItemText primary={mode.label} secondary={mode.note} />
                  {mode === c.mode && <Check sx={{ color: 'tarnix.red', ml: 1 }} aria-hidden />}
                </ListItemButton>
              </Box>
            ))}
          </List>
        </Card>
        <Typography sx={{ px: 1, py: 1, fontSize: rem(13), color: accountColours.muted }}>
          {modeNote}
        </Typography>
        {c.isError && c.notice !== '' && (
          <Typography
            role="status"
            sx={{ px: 1, py: 1, fontSize: rem(14), color: 'tarnix.redText' }}
          >
            {c.notice}
          </Typography>
        )}
      </PageColumn>
    </MobilePage>
  );
}

/** The message when the host cannot store the route setting. */
export const autoRouteFailure = '无法保存设置，请重试';

/** The settings page; with the shell's quality record it offers the automatic choice of route. */
export function MobileSettings({
  controller: c,
  quality,
  startup,
}: {
  controller: RivuzController;
  /**
   * Optional: without it the automatic route row is left out together with the divider above it,
   * so no stray line remains. `startup` works the same way for its own row.
   */
  quality?: RouteQuality;
  /** The connection at start-up, whose setting the page offers. */
  startup?: StartupConnect | undefined;
}) {
  // Redraws the page when the controller changes. The mode text, the reconnection switch, the
  // refresh row and the notice are all plain reads of `c` with no copy in local state.
  useStore(c);
  const nav = useNavigator();
  const platform = usePlatform();
  const { version } = useAbout();
  const showMessage = useBottomMessage();
  // A ref, not a value: callbacks that finish later read `shown.current` at that moment, so they
  // learn whether the page is still in view then, not whether it was at the time of the tap.
  const shown = usePageShown();
  // The about box is a dialog drawn inside this page, not a page pushed on the navigator, so its
  // open state lives here and ends with the page.
  const [aboutOpen, setAboutOpen] = useState(false);

  // Every failure ends inside this function, which is why the row can call it with `void` and
  // leave no unhandled rejection.
  const openBatterySettings = async (): Promise<void> => {
    try {
      // The await has to stay inside the try block: returning the bare promise would let a
      // rejection pass by the catch, and the user would get no message.
      await c.host.openBatterySettings();
    } catch {
      // The host may answer after the user has gone to another page, where a message about battery
      // settings would be out of place.
      if (shown.current) showMessage(batterySettingsFailure, 4000);
    }
  };

  // The refresh row needs both conditions: no background work in progress and a member to refresh.
  // With a null member it is disabled even though the mark beside it shows no activity.
  const refreshIdle = !c.backgroundBusy && c.member !== null;

  // The routing mode page has already closed when its switch starts, so a notice the controller
  // sets during the switch is read here, in the text below the cards.
  return (
    <MobilePage title="设置" background={accountColours.background}>
      <PageColumn>
        <Card>
          <List disablePadding>
            <ListItem>
              <ListItemText primary="版本" />
              <Typography sx={{ color: accountColours.muted }}>{version.version}</Typography>
            </ListItem>
          </List>
        </Card>
        <Card>
          <List disablePadding>
            <ListItemButton
              onClick={() => {
                platform.haptics.selectionClick();
                // Nothing waits for the page to close. The mode text in this row changes through
                // the store subscription, whenever the controller's mode does.
                void showMode(nav, c);
              }}
            >
              <ListItemText primary="路由模式" sx={{ flex: '0 0 auto', mr: 2 }} />
              <Typography
                sx={{
                  flex: '1 1 auto',
                  textAlign: 'right',
                  color: accountColours.muted,
                  fontSize: rem(14),
                }}
              >
                {modeText(c.mode)}
              </Typography>
              <Chevron />
            </ListItemButton>
            <Divider component="li" sx={{ ml: 2 }} />
            <ListItemButton
              disabled={!refreshIdle}
              onClick={() =>
                void c.refresh().then(() => {
                  // The report is worked out after the refresh has ended, from the controller as
                  // it is then. An error with the notice "x" shows "x"; a notice without an error,
                  // or an error with an empty notice, gives the fixed text for a finished refresh.
                  if (shown.current) showMessage(refreshReport(c));
                })
              }
            >
              <ListItemText primary="刷新会员与线路" />
              <RefreshMark busy={c.backgroundBusy} />
            </ListItemButton>
            <Divider component="li" sx={{ ml: 2 }} />
            <ListItemButton
              role="switch"
              aria-checked={c.autoReconnect}
              data-key="settings-auto-reconnect"
              onClick={() => {
                platform.haptics.selectionClick();
                // The new value is the opposite of the controller's value at the tap. The drawn
                // switch is controlled by the same field, so it moves when the controller's value
                // changes and not merely because it was tapped.
                void c.setAutoReconnect(!c.autoReconnect);
              }}
            >
              <ListItemText
                id="settings-auto-reconnect-label"
                primary="断线自动重连"
                secondary="连接意外中断时自动重新连接，最多尝试三次"
              />
              <Switch
                edge="end"
                checked={c.autoReconnect}
                tabIndex={-1}
                slotProps={{ input: { 'aria-hidden': true } }}
                sx={{ pointerEvents: 'none' }}
              />
            </ListItemButton>
            {quality !== undefined && (
              <>
                <Divider component="li" sx={{ ml: 2 }} />
                <AutoRouteRow
                  quality={quality}
                  onFailure={() => showMessage(autoRouteFailure, 4000)}
                />
              </>
            )}
            {startup !== undefined && (
              <>
                <Divider component="li" sx={{ ml: 2 }} />
                <AutoConnectRow
                  startup={startup}
                  onFailure={() => showMessage(autoRouteFailure, 4000)}
                />
              </>
            )}
          </List>
        </Card>
        <Card>
          <List disablePadding>
            <ListItemButton onClick={() => void openBatterySettings()}>
              <ListItemText
                primary="后台省电白名单"
                secondary="国行手机锁屏后易断连时，允许 Tarnix 不受电池优化限制"
              />
              <Chevron />
            </ListItemButton>
            <Divider component="li" sx={{ ml: 2 }} />
            <ListItemButton onClick={() => void showHelp(nav)}>
              <ListItemText primary="使用帮助" />
              <Chevron />
            </ListItemButton>
            <ListItemButton onClick={() => setAboutOpen(true)}>
              <ListItemText primary="关于 Tarnix" />
              <Chevron />
            </ListItemButton>
          </List>
        </Card>
        {c.notice !== '' && (
          <Typography role="status" sx={{ px: 1, py: 1, fontSize: rem(14), color: 'text.primary' }}>
            {c.notice}
          </Typography>
        )}
      </PageColumn>
      <AboutTarnix
        open={aboutOpen}
        onClose={() => setAboutOpen(false)}
        onLicenses={() => {
          // The dialog belongs to this page, which stays below the licence list. Left open, it
          // would still be there when the user comes back.
          setAboutOpen(false);
          // Only the reader function is handed over. The file is not touched until the licence
          // page has mounted and its effect calls the reader.
          void showLicenses(nav, () => platform.assets.readText('licenses.json'));
        }}
      />
    </MobilePage>
  );
}

/** The about box: name, version, the two lines of text, and the way to the licences. */
function AboutTarnix({
  open,
  onClose,
  onLicenses,
}: {
  /**
   * The caller owns this state. Pressing Escape, tapping the backdrop and the close button all go
   * through `onClose`, so the box closes only if the caller sets `open` to false.
   */
  open: boolean;
  onClose: () => void;
  onLicenses: () => void;
}) {
  const { version } = useAbout();
  return (
    <Dialog open={open} onClose={onClose} aria-labelledby="about-title">
      <DialogTitle id="about-title" sx={{ pb: 0.5 }}>
        Tarnix
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ color: accountColours.muted, fontSize: rem(14), mb: 2 }}>
          {version.version}
        </Typography>
        <Typography sx={{ fontSize: rem(14) }}>邮箱登录，兑换开通，一键连接。</Typography>
        <Typography sx={{ fontSize: rem(14) }}>本版本暂不支持自动更新。</Typography>
      </DialogContent>
      <DialogActions sx={{ px: 2, pb: 2 }}>
        <Button onClick={onLicenses}>查看许可</Button>
        <Button onClick={onClose}>关闭</Button>
      </DialogActions>
    </Dialog>
  );
}

/** The licences of one package, in the order they were listed. */
interface LicensePackage {
  /**
   * Unique within the result of `byPackage`, which lets the licence page use it as the React key.
   */
  name: string;
  /**
   * Never an empty array, since a package is created together with its first text. A single text
   * may be the empty string, which the detail page replaces with a placeholder line.
   */
  texts: string[];
}

/**
 * Groups by exact package name. Entries (a, T1), (b, T2), (a, T3) become a with [T1, T3] and b
 * with [T2]. Equal texts are not merged, so each one counts in the number shown beside the
 * package. No entries give an empty list.
 */
function byPackage(entries: readonly LicenseEntry[]): LicensePackage[] {
  const packages = new Map<string, string[]>();
  for (const entry of entries) {
    // Undefined means the name is new. For a known name this is the array held in the map itself,
    // so pushing to it is enough and no second `set` is needed.
    const texts = packages.get(entry.packageName);
    if (texts === undefined) packages.set(entry.packageName, [entry.text]);
    else texts.push(entry.text);
  }
  // A Map iterates in insertion order, so packages appear in the order of their first entry; a
  // later entry of the same package does not move it.
  return [...packages].map(([name, texts]) => ({ name, texts }));
}

/** Pushes the licence list; `readBundled` gives the build's list of bundled packages. */
export function showLicenses(nav: Navigator, readBundled: () => Promise<string>): Promise<void> {
  // `readBundled` is captured once per call, so its identity stays the same however often the
  // pushed page is redrawn. The page's effect depends on that identity; a function created anew on
  // each draw would start the load again each time.
  return nav.push(() => <LicensesPage readBundled={readBundled} />);
}

/**
 * A failed load is a state of its own, so it cannot be mistaken for a finished load with no
 * packages. `packages` exists only in the done state, and the compiler enforces the check of
 * `kind` before it is read.
 */
type Loaded =
  { kind: 'loading' } | { kind: 'failed' } | { kind: 'done'; packages: LicensePackage[] };

/**
 * The result is kept only in this component, so opening the list again starts from the loading
 * state and calls the loader anew.
 */
function LicensesPage({ readBundled }: { readBundled: () => Promise<string> }) {
  const nav = useNavigator();
  const { version, licenses } = useAbout();
  const [loaded, setLoaded] = useState<Loaded>({ kind: 'loading' });
  useEffect(() => {
    // Each run of the effect has its own flag. When the dependencies change, the cleanup clears
    // the flag of the old run only, so a slow earlier load cannot overwrite the result of the
    // newer one.
    let shown = true;
    licenses.load(readBundled).then(
      (entries) => {
        // Grouping happens once, when the entries arrive, and is skipped if the page has gone;
        // redraws reuse the stored packages.
        if (shown) setLoaded({ kind: 'done', packages: byPackage(entries) });
      },
      () => {
        // The reason for the failure is dropped, and the page shows one fixed line for every
        // cause.
        if (shown) setLoaded({ kind: 'failed' });
      },
    );
    // The load itself is not cancelled. It runs to its end and its outcome is ignored.
    return () => {
      shown = false;
    };
  }, [readBundled, licenses]);

  return (
    <MobilePage title="许可" background={accountColours.background}>
      <Box sx={{ textAlign: 'center', pt: 3, pb: 1.5 }}>
        <Typography sx={{ fontSize: rem(22), fontWeight: 600 }}>Tarnix</Typography>
        <Typography sx={{ color: accountColours.muted, fontSize: rem(14) }}>
          {version.version}
        </Typography>
      </Box>
      {loaded.kind === 'loading' && (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
          <CircularProgress size={28} aria-label="正在读取许可" />
        </Box>
      )}
      {loaded.kind === 'failed' && (
        <Typography role="status" sx={{ textAlign: 'center', py: 4, color: 'tarnix.redText' }}>
          无法读取许可信息
        </Typography>
      )}
      {loaded.kind === 'done' && (
        <Box sx={{ px: 2, pb: 2 }}>
          <Card>
            <List disablePadding aria-label="许可">
              {loaded.packages.map((pkg) => (
                <ListItemButton
                  key={pkg.name}
                  onClick={() => void nav.push(() => <LicenseTexts pkg={pkg} />)}
                >
                  <ListItemText primary={pkg.name} secondary={`${pkg.texts.length} 个许可`} />
                  <Chevron />
                </ListItemButton>
              ))}
            </List>
          </Card>
        </Box>
      )}
    </MobilePage>
  );
}

/**
 * The package is fixed for the life of the page, so the index is a stable key, and it also works
 * where two texts are equal. Dividers stand only between texts: three texts get two. `pre-wrap`
 * keeps the line breaks of the licence while still wrapping long lines to the screen.
 */
function LicenseTexts({ pkg }: { pkg: LicensePackage }) {
  return (
    <MobilePage title={pkg.name} background="tarnix.page">
      <Box sx={{ px: 2, py: 2 }}>
        {pkg.texts.map((text, i) => (
          <Box key={i}>
            {i > 0 && <Divider sx={{ my: 2 }} />}
            <Typography
              component="pre"
              sx={{
                m: 0,
                fontFamily: 'inherit',
                fontSize: rem(13),
                whiteSpace: 'pre-wrap',
                wordBreak: 'break-word',
              }}
            >
              {text === '' ? '（未附许可文本）' : text}
            </Typography>
          </Box>
        ))}
      </Box>
    </MobilePage>
  );
}

/**
 * One setting as one control: the whole row is the switch, named by its
 * title and described by its note; the drawn switch only shows the state.
 */
function SwitchRow({
  id,
  title,
  note,
  checked,
  onToggle,
}: {
  /**
   * The base for the label id, the note id and the test id. It must be unique on the page, because
   * the row finds its name and description through these ids.
   */
  id: string;
  title: string;
  note: string;
  checked: boolean;
  /**
   * Carries no new value. The row keeps no state, so the caller works out the opposite of
   * `checked` and passes it back once the setting has changed.
   */
  onToggle: () => void;
}) {
  // The inner switch ignores the pointer, is out of the tab order and is hidden from screen
  // readers. Taps reach the row's handler, the keyboard makes one stop, and the setting is
  // announced once.
  return (
    <ListItemButton
      role="switch"
      aria-checked={checked}
      aria-labelledby={`${id}-label`}
      aria-describedby={`${id}-note`}
      data-testid={id}
      onClick={onToggle}
    >
      <ListItemText
        primary={title}
        secondary={note}
        slotProps={{ primary: { id: `${id}-label` }, secondary: { id: `${id}-note` } }}
      />
      <Switch
        edge="end"
        checked={checked}
        tabIndex={-1}
        slotProps={{ input: { 'aria-hidden': true, tabIndex: -1 } }}
        sx={{ pointerEvents: 'none' }}
      />
    </ListItemButton>
  );
}

/** The switch "自动选择线路": at connect time the app may change to the recommended route. */
function AutoRouteRow({ quality, onFailure }: { quality: RouteQuality; onFailure: () => void }) {
  // The setting belongs to the quality record, not to the controller the page follows, so the row
  // needs its own subscription.
  useStore(quality);
  const { haptics } = usePlatform();
  const shown = usePageShown();
  const toggle = (): void => {
    haptics.selectionClick();
    // There is nothing to roll back on failure: the row draws `quality.autoRoute` and never
    // assumes the new value itself. The catch also keeps the rejection from going unhandled.
    quality.setAutoRoute(!quality.autoRoute).catch(() => {
      if (shown.current) onFailure();
    });
  };
  return (
    <SwitchRow
      id="settings-auto-route"
      title="自动选择线路"
      note="连接时改用明显更快的推荐线路；已连接时不会切换"
      checked={quality.autoRoute}
      onToggle={toggle}
    />
  );
}

/** The switch "启动时自动连接": at start-up with a usable membership the app connects by itself. */
function AutoConnectRow({
  startup,
  onFailure,
}: {
  startup: StartupConnect;
  onFailure: () => void;
}) {
  // Follows the start-up object, whose `enabled` is the only source for the drawn switch.
  useStore(startup);
  const { haptics } = usePlatform();
  const shown = usePageShown();
  const toggle = (): void => {
    haptics.selectionClick();
    // The opposite of the value at the tap is sent: with `enabled` false this asks for true. A
    // rejection leads to the same message as the automatic route row, since the settings page
    // passes both rows the same text.
    startup.setEnabled(!startup.enabled).catch(() => {
      if (shown.current) onFailure();
    });
  };
  return (
    <SwitchRow
      id="settings-auto-connect"
      title="启动时自动连接"
      note="打开应用时连接所选线路；开启“自动选择线路”时连接推荐线路"
      checked={startup.enabled}
      onToggle={toggle}
    />
  );
}
