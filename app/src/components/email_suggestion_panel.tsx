/**
 * The panel of suggested addresses below the e-mail field: a raised card
 * with one row per address, the address and, at the row's end, its domain
 * part. Loaded on its own when the field is first used; the field keeps the
 * panel's state (open, highlighted row) and the keyboard.
 */
import { useLayoutEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import { alpha, type Theme } from '@mui/material/styles';
import { rem } from '../mobile/text_size';

/** The highlighted row, and whether the keyboard moved there (then it shows a focus tone). */
export interface Highlight {
  index: number;
  byKeyboard: boolean;
}

export interface EmailSuggestionPanelProps {
  /** The list's element id; its rows are `${listId}-option-${index}`. */
  listId: string;
  /** The id of the field's label, which names the list. */
  labelId: string;
  options: readonly string[];
  /** The field's text: a row equal to it is the selected one. */
  value: string;
  highlight: Highlight | null;
  onPick: (index: number) => void;
  /** The pointer moved onto a row (its index) or left the list (null). */
  onPointerAt: (index: number | null) => void;
}

/** The panel's limits, in logical pixels. */
const panelMinWidth = 280;
const panelMaxHeight = 240;

const rowStyle = (theme: Theme) => {
  const { action, primary } = theme.palette;
  return {
    minHeight: 48,
    display: 'flex',
    overflow: 'hidden',
    justifyContent: 'flex-start',
    alignItems: 'center',
    gap: 1,
    cursor: 'pointer',
    boxSizing: 'border-box',
    outline: '0',
    WebkitTapHighlightColor: 'transparent',
    py: '6px',
    px: 2,
    borderBottom: '0.5px solid',
    borderColor: 'divider',
    '&:last-of-type': { borderBottom: 'none' },
    [theme.breakpoints.up('sm')]: { minHeight: 'auto' },
    '&.Mui-focused': {
      backgroundColor: action.hover,
      '@media (hover: none)': { backgroundColor: 'transparent' },
    },
    '&.Mui-focusVisible': { backgroundColor: action.focus },
    '&[aria-selected="true"]': {
      backgroundColor: alpha(primary.main, action.selectedOpacity),
      '&.Mui-focused': {
        backgroundColor: alpha(primary.main, action.selectedOpacity + action.hoverOpacity),
        '@media (hover: none)': { backgroundColor: action.selected },
      },
      '&.Mui-focusVisible': {
        backgroundColor: alpha(primary.main, action.selectedOpacity + action.focusOpacity),
      },
    },
  } as const;
};

/** The suggestion panel, placed under the field's frame (the nearest positioned box). */
export default function EmailSuggestionPanel({
  listId,
  labelId,
  options,
  value,
  highlight,
  onPick,
  onPointerAt,
}: EmailSuggestionPanelProps) {
  const list = useRef<HTMLUListElement | null>(null);
  // A row reached with the keyboard is scrolled into the list's view.
  const keyboardIndex = highlight?.byKeyboard === true ? highlight.index : -1;
  useLayoutEffect(() => {
    const box = list.current;
    if (box === null) return;
    if (keyboardIndex < 0) return;
    const row = box.children[keyboardIndex];
    if (!(row instanceof HTMLElement)) return;
    if (row.offsetTop < box.scrollTop) box.scrollTop = row.offsetTop;
    else if (row.offsetTop + row.offsetHeight > box.scrollTop + box.clientHeight)
      box.scrollTop = row.offsetTop + row.offsetHeight - box.clientHeight;
  }, [keyboardIndex]);
  return (
    <Box
      role="presentation"
      data-testid="email-suggestions"
      sx={{
        position: 'absolute',
        top: '100%',
        left: 0,
        width: '100%',
        minWidth: panelMinWidth,
        zIndex: 'modal',
      }}
    >
      <Paper
        elevation={3}
        sx={(theme) => ({
          ...theme.typography.body1,
          borderRadius: '12px',
          bgcolor: 'background.paper',
          overflow: 'hidden',
        })}
      >
        <Box
          component="ul"
          ref={list}
          role="listbox"
          id={listId}
          aria-labelledby={labelId}
          // A press on the list keeps the focus in the field.
          onMouseDown={(event) => event.preventDefault()}
          onMouseLeave={() => onPointerAt(null)}
          sx={{
            listStyle: 'none',
            m: 0,
            py: 0,
            px: 0,
            maxHeight: panelMaxHeight,
            overflow: 'auto',
            isolation: 'isolate',
            position: 'relative',
          }}
        >
          {options.map((option, index) => {
            const lit = highlight?.index === index;
            const className =
              lit && highlight.byKeyboard
                ? 'Mui-focused Mui-focusVisible'
                : lit
                  ? 'Mui-focused'
                  : '';
            return (
              <Box
                component="li"
                key={option}
                id={`${listId}-option-${index}`}
                role="option"
                tabIndex={-1}
                aria-selected={option === value}
                data-option-index={index}
                className={className}
                onMouseMove={() => {
                  if (!lit) onPointerAt(index);
                }}
                onClick={() => onPick(index)}
                sx={rowStyle}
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
                  {option.slice(option.indexOf('@'))}
                </Box>
              </Box>
            );
          })}
        </Box>
      </Paper>
    </Box>
  );
}
