/**
 * The e-mail input of the sign-in form. While the user types it offers
 * complete addresses below the field, made from the typed text and a fixed
 * list of common mail services, so that an address is finished with one tap.
 */
import {
  Suspense,
  lazy,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
} from 'react';
import type { Highlight } from './email_suggestion_panel';
import { OutlinedTextField } from './outlined_text_field';

/** Mainland web-mail services listed before the international ones. */
const domesticLeading = ['qq.com', '163.com', '126.com'] as const;
/** International web-mail services. */
const international = ['gmail.com', 'outlook.com', 'hotmail.com', 'icloud.com'] as const;
/** Mainland web-mail services listed after the international ones. */
const domesticTrailing = ['foxmail.com', 'sina.com', 'sohu.com', 'aliyun.com', 'yeah.net'] as const;

/** The twelve domains of the suggestions, in the order they are offered. */
export const emailDomains: readonly string[] = [
  ...domesticLeading,
  ...international,
  ...domesticTrailing,
];

/**
 * Complete addresses for what the user typed, in the order of
 * {@link emailDomains}; empty for an empty text, a text with white space, an
 * at-sign at the start, or a domain part that no listed domain begins with.
 * The domain part is matched without regard to case; the local part keeps
 * its case. An address equal to the trimmed text is not offered again.
 */
export function emailDomainSuggestions(text: string): string[] {
  const trimmed = text.trim();
  if (trimmed === '' || /\s/u.test(trimmed)) return [];
  const at = trimmed.indexOf('@');
  if (at < 0) return emailDomains.map((domain) => `${trimmed}@${domain}`);
  const local = trimmed.slice(0, at);
  if (local === '') return [];
  const typed = trimmed.slice(at + 1).toLowerCase();
  return emailDomains
    .filter((domain) => domain.startsWith(typed))
    .map((domain) => `${local}@${domain}`)
    .filter((address) => address !== trimmed);
}

export interface EmailAddressFieldProps {
  /** The field's text. */
  value: string;
  /** Called with the new text after every edit and after a suggestion is picked. */
  onChange: (text: string) => void;
  /** The keyboard's "next" action: Enter without a suggestion picked. */
  onNext?: () => void;
  disabled?: boolean;
}

// The panel comes in a file of its own, fetched when the field is first
// focused, so that the first load carries only the field.
const loadPanel = () => import('./email_suggestion_panel');
const SuggestionPanel = lazy(loadPanel);

/** The outlined box's spacing of an address field, as MUI's autocomplete field has it. */
const inputSx = {
  padding: '9px',
  '& .MuiOutlinedInput-input': {
    padding: '7.5px 4px 7.5px 5px',
    flexGrow: 1,
    width: 0,
    minWidth: 30,
    textOverflow: 'ellipsis',
  },
} as const;

/**
 * The e-mail field with its list of suggested complete addresses: a combobox
 * whose list opens as the user types (or presses an arrow key), closes on
 * Escape, on leaving the field and after a pick, and whose rows are picked
 * with a tap or with the arrow keys and Enter.
 */
export function EmailAddressField({ value, onChange, onNext, disabled }: EmailAddressFieldProps) {
  const options = emailDomainSuggestions(value);
  const id = useId();
  const listId = `${id}-listbox`;
  const input = useRef<HTMLInputElement | null>(null);
  const [picks, setPicks] = useState(0);
  const [open, setOpen] = useState(false);
  const [highlight, setHighlight] = useState<Highlight | null>(null);
  const shown = open && !(disabled ?? false) && options.length > 0;
  // A highlight is of the list it was made in.
  const lit = shown && highlight !== null && highlight.index < options.length ? highlight : null;
  // After a pick the cursor goes after the address's last character.
  useLayoutEffect(() => {
    const element = input.current;
    if (picks === 0 || element === null) return;
    element.setSelectionRange(element.value.length, element.value.length);
  }, [picks]);

  const close = () => {
    setOpen(false);
    setHighlight(null);
  };
  const pick = (index: number) => {
    const address = options[index];
    if (address === undefined) return;
    close();
    onChange(address);
    setPicks((n) => n + 1);
  };
  /** Moves the highlight by `step` rows, round the ends; from none, to the first or last. */
  const move = (step: 1 | -1) => {
    const count = options.length;
    if (count === 0) return;
    const from = lit?.index ?? (step === 1 ? -1 : count);
    setHighlight({ index: (((from + step) % count) + count) % count, byKeyboard: true });
    setOpen(true);
  };
  const keyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    switch (event.key) {
      case 'ArrowDown':
      case 'ArrowUp':
        event.preventDefault();
        move(event.key === 'ArrowDown' ? 1 : -1);
        return;
      case 'Escape':
        if (!shown) return;
        event.preventDefault();
        event.stopPropagation();
        close();
        return;
      case 'Enter':
        event.preventDefault();
        // Enter with no suggestion highlighted is the keyboard's "next" action.
        if (lit === null) onNext?.();
        else pick(lit.index);
        return;
      default:
    }
  };

  return (
    <OutlinedTextField
      id={id}
      label="邮箱地址"
      placeholder="name@example.com"
      value={value}
      fullWidth
      disabled={disabled ?? false}
      inputRef={input}
      inputSx={inputSx}
      onChange={(event) => {
        onChange(event.target.value);
        setOpen(true);
        setHighlight(null);
      }}
      onKeyDown={keyDown}
      onFocus={() => void loadPanel()}
      onBlur={close}
      htmlInput={{
        // A text input: an e-mail input could not place the cursor.
        type: 'text',
        role: 'combobox',
        'aria-autocomplete': 'list',
        'aria-expanded': shown,
        'aria-controls': shown ? listId : undefined,
        'aria-activedescendant': lit === null ? undefined : `${listId}-option-${lit.index}`,
        onMouseDown: () => {
          if (!open) setOpen(true);
        },
        inputMode: 'email',
        enterKeyHint: 'next',
        autoComplete: 'off',
        autoCorrect: 'off',
        autoCapitalize: 'none',
        spellCheck: false,
        'data-testid': 'email-field',
      }}
    >
      {shown && (
        <Suspense fallback={null}>
          <SuggestionPanel
            listId={listId}
            labelId={`${id}-label`}
            options={options}
            value={value}
            highlight={lit}
            onPick={pick}
            onPointerAt={(index) =>
              setHighlight(index === null ? null : { index, byKeyboard: false })
            }
          />
        </Suspense>
      )}
    </OutlinedTextField>
  );
}
