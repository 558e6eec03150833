/**
 * The platform's ports as the screens see them: the entry provides them once
 * at the root, and a screen that needs touch feedback, the keyboard inset,
 * the lifecycle or a probe reads them with {@link usePlatform}, and one that
 * reads the time or waits takes the clock with {@link useClock}. Screens never
 * import an implementation; they receive whatever the entry (or a test)
 * provided.
 */
import { createContext, useContext, type ReactNode } from 'react';
import type { Clock, Platform } from '../platform/ports';

const PlatformContext = createContext<Platform | null>(null);
const ClockContext = createContext<Clock | null>(null);

/** Provides `platform` and `clock` to every screen below it. */
export function PlatformProvider({
  platform,
  clock,
  children,
}: {
  platform: Platform;
  clock: Clock;
  children?: ReactNode;
}) {
  return (
    <PlatformContext.Provider value={platform}>
      <ClockContext.Provider value={clock}>{children}</ClockContext.Provider>
    </PlatformContext.Provider>
  );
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
