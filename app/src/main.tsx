/**
 * The program entry: binds the page to its platform, builds the object graph
 * (the version texts, the licences of the outside content the app carries,
 * the one random source, the rule sync, and for each home screen the
 * controller over its service and host clients), and shows the root
 * application. The only module that chooses implementations and holds what
 * lives for the whole process.
 */
import { StrictMode, startTransition, useCallback, useEffect, useMemo, useState } from 'react';
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { ThemeProvider } from '@mui/material/styles';
import { ClientUpdateNotice } from './components/client_update_notice';
import { RivuzController } from './controller/rivuz_controller';
import { AppVersion } from './core/app_version';
import { apiOrigin } from './core/endpoints';
import { RivuzHome } from './home';
import { assetLicenseSource, LicenseRegistry } from './licenses';
import { usePrefersReducedMotion, withoutMotion } from './mobile/motion';
import { NavigatorProvider } from './mobile/navigator';
import { PlatformProvider } from './mobile/platform_context';
import { tarnixTheme, usePrefersDarkScheme } from './mobile/tarnix_theme';
import { createBridgePlatform, takeLaunchToken } from './platform/bridge';
import type { Platform, RandomSource } from './platform/ports';
import { systemClock } from './platform/system_clock';
import { systemRandom } from './platform/system_random';
import { RivuzApi } from './services/api';
import { DesktopHost, Tunnel } from './services/desktop';
import { probeRoute } from './services/route_probe';
import { firstRuleCheckDelaySetting, RuleSync, ruleUserAgent } from './services/rule_sync';
import type { UpdateNotice } from './services/update_notice';

/** What the entry runs on: the element the app draws into and the platform's ports. */
export interface MainSetup {
  root: HTMLElement;
  platform: Platform;
}

/** The page's full height goes to the app; the navigator's pages fill it. */
const fullHeight = { 'html, body, #root': { height: '100%' }, body: { overflow: 'hidden' } };

const settled: Promise<void> = Promise.resolve();

/**
 * What the entry builds once for the process beside the platform's ports:
 * the version texts, the licence registry, the one random source and the
 * shared rule sync (none where the platform has no rule sets).
 */
export interface AppGraph {
  version: AppVersion;
  licenses: LicenseRegistry;
  random: RandomSource;
  ruleSync: RuleSync | null;
}

/** The process's graph over `platform`: the rule sync and the licences of the app's assets. */
export function appGraph(platform: Platform): AppGraph {
  const version = new AppVersion();
  const random = systemRandom();
  const licenses = new LicenseRegistry();
  licenses.add(assetLicenseSource((path) => platform.assets.readText(path)));
  const ruleSync = new RuleSync({
    channel: platform.channel,
    assets: platform.assets,
    transport: platform.transport,
    rulesFiles: platform.rulesFiles,
    digest: platform.digest,
    clock: platform.clock,
    apiOrigin: apiOrigin(),
    userAgent: ruleUserAgent(version),
    random,
    firstCheckDelay: firstRuleCheckDelaySetting(),
  });
  return { version, licenses, random, ruleSync };
}

/**
 * The root application: title "Tarnix", the theme in the scheme the system
 * asks for (light or dark, followed live), the home screen, and
 * the update notice around every page the navigator shows.
 */
export function TarnixApp({
  platform,
  graph,
  versionLoaded = settled,
}: {
  platform: Platform;
  graph: AppGraph;
  /** Settles when the version texts are read; start-up and the update check wait for it. */
  versionLoaded?: Promise<void>;
}) {
  const reducedMotion = usePrefersReducedMotion();
  const scheme = usePrefersDarkScheme();
  const theme = useMemo(
    () => (reducedMotion ? withoutMotion(tarnixTheme(scheme)) : tarnixTheme(scheme)),
    [reducedMotion, scheme],
  );
  // The update notice comes with the first screen after loading; until then
  // the frame shows the page alone.
  const [homeShown, setHomeShown] = useState(false);
  const onHomeShown = useCallback(() => setHomeShown(true), []);
  const [notice, setNotice] = useState<UpdateNotice | null>(null);
  useEffect(() => {
    if (!homeShown) return undefined;
    let live = true;
    void import('./services/update_notice_setup').then((setup) => {
      if (live) setNotice(setup.createUpdateNotice(platform, graph.version, versionLoaded));
    });
    return () => {
      live = false;
    };
  }, [homeShown, platform, graph, versionLoaded]);
  const createController = useCallback(() => controllerGraph(platform, graph), [platform, graph]);
  const about = useMemo(() => ({ version: graph.version, licenses: graph.licenses }), [graph]);
  return (
    <ThemeProvider theme={theme}>
      <title>Tarnix</title>
      <CssBaseline />
      <GlobalStyles styles={fullHeight} />
      <PlatformProvider platform={platform} clock={platform.clock} about={about}>
        <ClientUpdateNotice
          notice={notice}
          lifecycle={platform.lifecycle}
          keyboard={platform.keyboard}
        >
          <NavigatorProvider>
            <RivuzHome
              createController={createController}
              startAfter={versionLoaded}
              onShown={onHomeShown}
            />
          </NavigatorProvider>
        </ClientUpdateNotice>
      </PlatformProvider>
    </ThemeProvider>
  );
}

/**
 * The controller over its object graph: the service client, the host client
 * and the tunnel over it, the shared rule sync, the clock, the one random
 * source and the route probe, all over the platform's ports.
 */
export function controllerGraph(platform: Platform, graph: AppGraph): RivuzController {
  const clock = platform.clock;
  const { random, ruleSync, version } = graph;
  const host = new DesktopHost(platform.channel, ruleSync, (length) => random.secureBytes(length));
  return new RivuzController({
    api: new RivuzApi(apiOrigin(), platform.transport, { clock, version }),
    host,
    tunnel: new Tunnel(host, clock),
    ruleSync,
    clock,
    random,
    probe: (route) => probeRoute(route, platform.tcp, platform.udp),
  });
}

/** The font family the wordmark uses, shipped with the app's assets. */
function declareFonts(page: Document): void {
  if (typeof FontFace === 'undefined') return;
  const face = new FontFace(
    'Nunito',
    'url(/assets/fonts/nunito-latin-900-normal.woff2) format("woff2")',
    { weight: '900', style: 'normal', display: 'swap' },
  );
  page.fonts.add(face);
}

/**
 * Binds the page: its root element, the desktop host's bridge (with the launch
 * token taken from the address) and the fonts. Null when there is no root or
 * no token; without a token the page says how to open the app.
 */
export function bindPage(): MainSetup | null {
  if (typeof document === 'undefined') return null;
  const root = document.getElementById('root');
  if (root === null) return null;
  const token = takeLaunchToken(window);
  if (token === null) {
    root.textContent = '请使用桌面主机输出的地址打开 Tarnix';
    return null;
  }
  declareFonts(document);
  return {
    root,
    platform: createBridgePlatform(window.location.origin, token, { clock: systemClock() }),
  };
}

/**
 * The entry: the start-up steps, in order, except that the version is read
 * while the first screen draws. Nothing reads the version texts before they
 * are set: the controller starts, and the update check runs, once they are;
 * the rule downloads read their user agent when they begin.
 */
export async function main(setup: MainSetup | null = bindPage()): Promise<void> {
  if (setup === null) return;
  const { root, platform } = setup;
  const graph = appGraph(platform);
  const versionLoaded = graph.version.load(platform.packageInfo);
  const reactRoot = createRoot(root);
  // The first drawing is done in slices between which the page stays
  // responsive, rather than in one long task.
  startTransition(() => {
    reactRoot.render(
      <StrictMode>
        <TarnixApp platform={platform} graph={graph} versionLoaded={versionLoaded} />
      </StrictMode>,
    );
  });
  await versionLoaded;
}

void main();
