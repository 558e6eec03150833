/**
 * The e-mail input of the sign-in form. While the user types it offers
 * complete addresses below the field, made from the typed text and a fixed
 * list of common mail services, so that an address is finished with one tap.
 */
import { useLayoutEffect, useRef, useState } from 'react';
import Autocomplete from '@mui/material/Autocomplete';
import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import { rem } from '../mobile/text_size';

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

/** `props` without their `ref`. */
function withoutRef<T extends { ref?: unknown }>(props: T): Omit<T, 'ref'> {
  const { ref: _ref, ...rest } = props;
  return rest;
}

/** The panel's limits, in logical pixels. */
const panelMinWidth = 280;
const panelMaxHeight = 240;

/** The e-mail field with its list of suggested complete addresses. */
export function EmailAddressField({ value, onChange, onNext, disabled }: EmailAddressFieldProps) {
  const options = emailDomainSuggestions(value);
  const input = useRef<HTMLInputElement | null>(null);
  const [picks, setPicks] = useState(0);
  const highlighted = useRef<string | null>(null);
  // The suggestion panel is placed against the field's frame, whose width it
  // reads on every drawing. Until the field is first focused the panel is not
  // given the frame, so that drawing the form measures no layout.
  const [used, setUsed] = useState(false);
  // After a pick the cursor goes after the address's last character.
  useLayoutEffect(() => {
    const element = input.current;
    if (picks === 0 || element === null) return;
    element.setSelectionRange(element.value.length, element.value.length);
  }, [picks]);
  return (
    <Autocomplete<string, false, true, true>
      freeSolo
      disableClearable
      disabled={disabled ?? false}
      options={options}
      // The options are already the matches of the whole text.
      filterOptions={(all) => all}
      value={value}
      inputValue={value}
      onInputChange={(_event, text, reason) => {
        if (reason === 'input' || reason === 'clear') onChange(text);
      }}
      onHighlightChange={(_event, option) => {
        highlighted.current = option;
      }}
      onKeyDown={(event) => {
        // Enter with no suggestion highlighted is the keyboard's "next" action.
        if (event.key !== 'Enter' || highlighted.current !== null) return;
        event.preventDefault();
        onNext?.();
      }}
      onChange={(_event, picked) => {
        if (typeof picked !== 'string') return;
        onChange(picked);
        setPicks((n) => n + 1);
      }}
      slotProps={{
        paper: {
          elevation: 3,
          sx: { borderRadius: '12px', bgcolor: 'background.paper', overflow: 'hidden' },
        },
        popper: {
          placement: 'bottom-start',
          style: { minWidth: panelMinWidth },
          'data-testid': 'email-suggestions',
        } as object,
        listbox: { sx: { maxHeight: panelMaxHeight, py: 0 } },
      }}
      renderOption={(props, option) => {
        const { key, ...rest } = props;
        const domainPart = option.slice(option.indexOf('@'));
        return (
          <Box
            component="li"
            key={key}
            {...rest}
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: 1,
              minHeight: 44,
              px: 2,
              borderBottom: '0.5px solid',
              borderColor: 'divider',
              '&:last-of-type': { borderBottom: 'none' },
            }}
          >
            <Box
              component="span"
              sx={{
                flex: '1 1 auto',
                minWidth: 0,
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                whiteSpace: 'nowrap',
                fontSize: rem(15),
              }}
            >
              {option}
            </Box>
            <Box
              component="span"
              aria-hidden="true"
              sx={{ flex: '0 0 auto', color: 'text.secondary', fontSize: rem(13) }}
            >
              {domainPart}
            </Box>
          </Box>
        );
      }}
      renderInput={(params) => (
        <TextField
          {...params}
          label="邮箱地址"
          placeholder="name@example.com"
          fullWidth
          inputRef={input}
          onFocus={() => setUsed(true)}
          slotProps={{
            ...params.slotProps,
            input: used ? params.slotProps.input : withoutRef(params.slotProps.input),
            htmlInput: {
              ...params.slotProps.htmlInput,
              // A text input: an e-mail input could not place the cursor.
              type: 'text',
              inputMode: 'email',
              enterKeyHint: 'next',
              autoComplete: 'off',
              autoCorrect: 'off',
              autoCapitalize: 'none',
              spellCheck: false,
              'data-testid': 'email-field',
            },
          }}
        />
      )}
    />
  );
}
