/**
 * Transient bottom messages: each page of the navigator has one place where a
 * short message appears at the bottom for a few seconds. A new message
 * replaces the one on screen.
 */
import {
  Suspense,
  createContext,
  lazy,
  useCallback,
  useContext,
  useState,
  type ReactNode,
} from 'react';

// The message's bar is a file of its own: the first screen shows no message.
const loadSnackbar = () => import('@mui/material/Snackbar');
const Snackbar = lazy(loadSnackbar);

/** Fetches the message's bar ahead, so that the first message shows without a wait. */
export function preloadBottomMessage(): void {
  void loadSnackbar();
}

/** Shows `text` at the bottom of the current page for `durationMs` (4 s by default). */
export type ShowBottomMessage = (text: string, durationMs?: number) => void;

/** How long a message stays by default, in ms. */
export const bottomMessageDurationMs = 4000;

const BottomMessageContext = createContext<ShowBottomMessage | null>(null);

interface Message {
  key: number;
  text: string;
  durationMs: number;
}

/** Gives the pages below it a bottom message; the navigator puts one on every page. */
export function BottomMessageProvider({ children }: { children?: ReactNode }) {
  const [message, setMessage] = useState<Message | null>(null);
  const [open, setOpen] = useState(false);
  const show = useCallback<ShowBottomMessage>((text, durationMs = bottomMessageDurationMs) => {
    setMessage((previous) => ({ key: (previous?.key ?? 0) + 1, text, durationMs }));
    setOpen(true);
  }, []);
  return (
    <BottomMessageContext.Provider value={show}>
      {children}
      {message !== null && (
        <Suspense fallback={null}>
          <Snackbar
            key={message.key}
            open={open}
            message={message.text}
            autoHideDuration={message.durationMs}
            onClose={(_event, reason) => {
              // A tap elsewhere on the page does not end the message early.
              if (reason !== 'clickaway') setOpen(false);
            }}
            anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
            sx={{ bottom: 'calc(16px + env(safe-area-inset-bottom, 0px))' }}
          />
        </Suspense>
      )}
    </BottomMessageContext.Provider>
  );
}

/** The bottom message of the current page; throws outside the navigator, a programming error. */
export function useBottomMessage(): ShowBottomMessage {
  const show = useContext(BottomMessageContext);
  if (show === null) throw new Error('useBottomMessage needs a page of the navigator above it');
  return show;
}
