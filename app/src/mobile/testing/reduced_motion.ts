/**
 * Makes the page's media queries say that the platform asks for no
 * animations ("prefers-reduced-motion: reduce"), for the rest of the test;
 * `vi.unstubAllGlobals()` undoes it.
 */
import { vi } from 'vitest';

export function reduceMotion(): void {
  vi.stubGlobal(
    'matchMedia',
    (query: string) =>
      ({
        matches: query === '(prefers-reduced-motion: reduce)',
        media: query,
        addEventListener: () => undefined,
        removeEventListener: () => undefined,
      }) as unknown as MediaQueryList,
  );
}
