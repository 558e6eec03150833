/**
 * The platform's ports as the screens see them: the entry provides them once
 * at the root, and a screen that needs touch feedback, the keyboard inset,
 * the lifecycle or a probe reads them with {@link usePlatform}. Screens never
 * import an implementation; they receive whatever the entry (or a test)
 * provided.
 */
import { createContext, useContext, type ReactNode } from 'react';
import type { Platform } from '../platform/ports';

const PlatformContext = createContext<Platform | null>(null);

/** Provides `platform` to every screen below it. */
export function PlatformProvider({
  platform,
  children,
}: {
  platform: Platform;
  children?: ReactNode;
}) {
  return <PlatformContext.Provider value={platform}>{children}</PlatformContext.Provider>;
}

/** The platform provided above; throws when none is, a programming error. */
export function usePlatform(): Platform {
  const platform = useContext(PlatformContext);
  if (platform === null) throw new Error('usePlatform needs a PlatformProvider above it');
  return platform;
}
