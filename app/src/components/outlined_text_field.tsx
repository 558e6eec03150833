/**
 * An outlined text field: a label floating on the outline over one line of
 * text. It draws as MUI's outlined TextField does (the same form control,
 * label and outlined input), without TextField's other variants and its
 * select mode, which would bring the menu, popover and modal code into the
 * first load.
 */
import {
  useId,
  type ChangeEvent,
  type InputHTMLAttributes,
  type KeyboardEvent,
  type ReactNode,
  type Ref,
} from 'react';
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import type { SxProps, Theme } from '@mui/material/styles';

/** Attributes of the `<input>` element itself, with test ids and data attributes. */
export type HtmlInputAttributes = InputHTMLAttributes<HTMLInputElement> & {
  [data: `data-${string}`]: string | undefined;
};

export interface OutlinedTextFieldProps {
  /** The input's id; the label's is this with `-label` after it. */
  id?: string;
  label: string;
  value: string;
  onChange?: (event: ChangeEvent<HTMLInputElement>) => void;
  /** Key presses in the input. */
  onKeyDown?: (event: KeyboardEvent<HTMLInputElement>) => void;
  onFocus?: () => void;
  onBlur?: () => void;
  inputRef?: Ref<HTMLInputElement>;
  placeholder?: string;
  disabled?: boolean;
  fullWidth?: boolean;
  /** Styles of the whole field. */
  sx?: SxProps<Theme>;
  /** Styles of the outlined box around the text. */
  inputSx?: SxProps<Theme>;
  htmlInput?: HtmlInputAttributes;
  /** Drawn inside the field's frame after the input (a panel placed against it). */
  children?: ReactNode;
}

/** A one-line outlined text field with a floating label. */
export function OutlinedTextField({
  id: givenId,
  label,
  value,
  onChange,
  onKeyDown,
  onFocus,
  onBlur,
  inputRef,
  placeholder,
  disabled = false,
  fullWidth = false,
  sx,
  inputSx,
  htmlInput,
  children,
}: OutlinedTextFieldProps) {
  const ownId = useId();
  const id = givenId ?? ownId;
  return (
    <FormControl
      className="MuiTextField-root"
      variant="outlined"
      disabled={disabled}
      fullWidth={fullWidth}
      {...(sx === undefined ? {} : { sx })}
    >
      <InputLabel htmlFor={id} id={`${id}-label`}>
        {label}
      </InputLabel>
      <OutlinedInput
        id={id}
        label={label}
        value={value}
        fullWidth={fullWidth}
        {...(onChange === undefined ? {} : { onChange })}
        {...(onFocus === undefined ? {} : { onFocus })}
        {...(onBlur === undefined ? {} : { onBlur })}
        {...(inputRef === undefined ? {} : { inputRef })}
        {...(placeholder === undefined ? {} : { placeholder })}
        {...(inputSx === undefined ? {} : { sx: inputSx })}
        inputProps={onKeyDown === undefined ? htmlInput : { ...htmlInput, onKeyDown }}
      />
      {children}
    </FormControl>
  );
}
