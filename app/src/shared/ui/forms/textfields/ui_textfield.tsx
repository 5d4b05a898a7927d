import {
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  type ChangeEvent,
  type KeyboardEvent,
  type ReactNode,
  type SyntheticEvent,
} from 'react';
import { useValueNotifier } from '@/core/base/value_notifier';
import type {
  TextEditingValue,
  TextInputFormatter,
} from '@/core/utils/formatters/text_input_formatter';
import { TextEditingController } from './text_editing_controller';

export type KeyboardType =
  'text' | 'name' | 'phone' | 'number' | 'visiblePassword' | 'emailAddress' | 'url';

/** The field's own decoration, laid over the theme's rounded grey box. */
export interface UiInputDecoration {
  /**
   * Shown as the placeholder, and used as the accessible name when there is neither a caption nor
   * an ariaLabel.
   */
  hintText?: string;
  /** Text before the value, e.g. "+996 "; not part of the value. */
  prefixText?: string;
  prefixIcon?: ReactNode;
  suffixIcon?: ReactNode;
  /** 'never' (the theme's): the prefix shows once there is text; 'always': at all times. */
  floatingLabelBehavior?: 'never' | 'always';
  /** The hint keeps its size; a browser placeholder always does, so it is accepted as given. */
  hintMaintainsSize?: boolean;
  /**
   * Absent means enabled; false disables the input and also silences onTap.
   */
  enabled?: boolean;
}

export interface UiTextfieldProps {
  readOnly?: boolean;
  controller?: TextEditingController;
  /** Caption above the field; it also names the field for assistive technology. */
  label?: string;
  keyboardType?: KeyboardType;
  obscureText?: boolean;
  decoration?: UiInputDecoration;
  onChanged?: (text: string) => void;
  onSubmitted?: (text: string) => void;
  onTap?: () => void;
  inputFormatters?: readonly TextInputFormatter[];
  /** The accessible name when there is no caption. */
  ariaLabel?: string;
  autoFocus?: boolean;
  id?: string;
  name?: string;
  /** The browser's autofill hint; none unless given. */
  autoComplete?: string;
  /** How the soft keyboard starts words; the keyboard type decides unless given. */
  autoCapitalize?: 'none' | 'sentences' | 'words' | 'characters';
}

/**
 * Obscuring wins over the keyboard type, so an obscured phone field would still be a password
 * input.
 */
function keyboardAttributes(type: KeyboardType, obscure: boolean) {
  if (obscure) return { type: 'password', inputMode: undefined } as const;
  switch (type) {
    case 'phone':
      return { type: 'tel', inputMode: 'numeric' } as const;
    case 'number':
      // A text input with a numeric keypad still exposes its selection, which an input of type
      // number does not.
      return { type: 'text', inputMode: 'numeric' } as const;
    case 'emailAddress':
      return { type: 'email', inputMode: 'email' } as const;
    case 'url':
      return { type: 'url', inputMode: 'url' } as const;
    default:
      return { type: 'text', inputMode: 'text' } as const;
  }
}

function capitalization(type: KeyboardType, obscure: boolean) {
  if (obscure) return 'none';
  if (type === 'name') return 'words';
  return type === 'text' ? undefined : 'none';
}

/** A captioned single-line text field bound to a controller, with input formatters. */
export function UiTextfield({
  readOnly = false,
  controller: given,
  label,
  keyboardType = 'text',
  obscureText = false,
  decoration = {},
  onChanged,
  onSubmitted,
  onTap,
  inputFormatters,
  ariaLabel,
  autoFocus,
  id: givenId,
  name,
  autoComplete = 'off',
  autoCapitalize,
}: UiTextfieldProps) {
  const own = useMemo(() => new TextEditingController(), []);
  const controller = given ?? own;
  const value = useValueNotifier(controller);
  const inputRef = useRef<HTMLInputElement>(null);
  const generatedId = useId();
  const id = givenId ?? generatedId;
  const prefixId = `${id}-prefix`;
  const enabled = decoration.enabled ?? true;
  const prefixShown = decoration.floatingLabelBehavior === 'always' || value.text !== '';

  // The caret goes where the controller says, e.g. to the end after a formatter regrouped.
  useLayoutEffect(() => {
    const input = inputRef.current;
    if (!input || input.ownerDocument.activeElement !== input) return;
    const { start, end } = value.selection;
    if (input.selectionStart !== start || input.selectionEnd !== end) {
      input.setSelectionRange(start, end);
    }
  }, [value]);

  const onChange = (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    const old = controller.value;
    const caret = input.selectionStart ?? input.value.length;
    let next: TextEditingValue = {
      text: input.value,
      selection: { start: caret, end: input.selectionEnd ?? caret },
    };
    for (const formatter of inputFormatters ?? []) next = formatter.formatEditUpdate(old, next);
    controller.value = next;
    if (next.text !== old.text) onChanged?.(next.text);
  };

  const onSelect = (event: SyntheticEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    const start = input.selectionStart;
    const end = input.selectionEnd;
    const current = controller.value;
    if (start === null || end === null || input.value !== current.text) return;
    if (start !== current.selection.start || end !== current.selection.end) {
      controller.value = { text: current.text, selection: { start, end } };
    }
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter' && !event.nativeEvent.isComposing) onSubmitted?.(controller.text);
  };

  const keyboard = keyboardAttributes(keyboardType, obscureText);
  return (
    <div className="ui-textfield">
      {label !== undefined && (
        <label htmlFor={id} className="ui-textfield__label text-body-medium">
          {label}
        </label>
      )}
      <div
        className="ui-input"
        onClick={(event) => {
          // A tap anywhere on the box (padding, prefix, icons) counts as a tap on the field.
          if (event.target !== inputRef.current) inputRef.current?.focus();
          if (enabled) onTap?.();
        }}
      >
        {decoration.prefixIcon !== undefined && (
          <span className="ui-input__icon ui-input__icon--start">{decoration.prefixIcon}</span>
        )}
        {decoration.prefixText !== undefined && (
          <span
            id={prefixId}
            className="ui-input__prefix"
            style={prefixShown ? undefined : { visibility: 'hidden' }}
          >
            {decoration.prefixText}
          </span>
        )}
        <input
          ref={inputRef}
          id={id}
          name={name}
          className="ui-input__field"
          type={keyboard.type}
          inputMode={keyboard.inputMode}
          value={value.text}
          placeholder={decoration.hintText}
          readOnly={readOnly}
          disabled={!enabled}
          autoFocus={autoFocus}
          autoComplete={autoComplete}
          autoCorrect={obscureText ? 'off' : undefined}
          autoCapitalize={autoCapitalize ?? capitalization(keyboardType, obscureText)}
          spellCheck={obscureText ? false : undefined}
          aria-label={label === undefined ? (ariaLabel ?? decoration.hintText) : undefined}
          aria-describedby={decoration.prefixText !== undefined ? prefixId : undefined}
          onChange={onChange}
          onSelect={onSelect}
          onKeyDown={onKeyDown}
        />
        {decoration.suffixIcon !== undefined && (
          <span className="ui-input__icon">{decoration.suffixIcon}</span>
        )}
      </div>
    </div>
  );
}
