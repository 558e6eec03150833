/**
 * The platform's ports as the screens see them: the entry provides them once
 * at the root, and a screen that needs touch feedback, the keyboard inset,
 * the lifecycle or a probe reads them with {@link usePlatform}, and one that
 * reads the time or waits takes the clock with {@link useClock}. Screens never
 * import an implementation; they receive whatever the entry (or a test)
 * provided.
 */
import { createContext, useContext, useState, type ReactNode } from 'react';
import { AppVersion } from '../core/app_version';
import { LicenseRegistry } from '../licenses';
import type { Clock, Platform } from '../platform/ports';

/** What the about box and the menu show of the app: its version and its licences. */
export interface AboutApp {
  readonly version: AppVersion;
  readonly licenses: LicenseRegistry;
}

const PlatformContext = createContext<Platform | null>(null);
const ClockContext = createContext<Clock | null>(null);
const AboutContext = createContext<AboutApp | null>(null);

/**
 * Provides `platform`, `clock` and what the screens show about the app to
 * every screen below it; without `about`, an unknown version and no licences
 * beyond the bundled ones.
 */
export function PlatformProvider({
  platform,
  clock,
  about,
  children,
}: {
  platform: Platform;
  clock: Clock;
  about?: AboutApp;
  children?: ReactNode;
}) {
  const [unknown] = useState<AboutApp>(() => ({
    version: new AppVersion(),
    licenses: new LicenseRegistry(),
  }));
  return (
    <PlatformContext.Provider value={platform}>
      <ClockContext.Provider value={clock}>
        <AboutContext.Provider value={about ?? unknown}>{children}</AboutContext.Provider>
      </ClockContext.Provider>
    </PlatformContext.Provider>
  );
}

/** The version and the licences provided above; throws when none is, a programming error. */
export function useAbout(): AboutApp {
  const about = useContext(AboutContext);
  if (about === null) throw new Error('useAbout needs a PlatformProvider above it');
  return about;
}

/** The platform provided above; throws when none is, a programming error. */
export function usePlatform(): Platform {
  const platform = useContext(PlatformContext);
  if (platform === null) throw new Error('usePlatform needs a PlatformProvider above it');
  return platform;
}

/** The clock provided above, through which screens read the time and wait; throws when none is. */
export function useClock(): Clock {
  const clock = useContext(ClockContext);
  if (clock === null) throw new Error('useClock needs a PlatformProvider above it');
  return clock;
}
