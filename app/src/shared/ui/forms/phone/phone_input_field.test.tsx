// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UiTextfield } from '@/shared/ui/forms/textfields/ui_textfield';
import { PhoneInputController } from './phone_input_controller';
import { PhoneInputField } from './phone_input_field';

// Unmounts what the test rendered. Several tests draw a field with the same caption, and
// getByLabelText throws when it finds two.
afterEach(cleanup);

/**
 * Returns the controller next to the input, so a test can check the shown text and the number
 * derived from it side by side.
 */
function renderPhoneField() {
  const controller = new PhoneInputController();
  render(<PhoneInputField controller={controller} label="Номер телефона*" />);
  const input = screen.getByLabelText<HTMLInputElement>('Номер телефона*');
  // Sends one change event per key and reads input.value afresh each time, so a key is added to
  // what the formatters left: after 555 the next key lands behind "(555) ".
  const type = (keys: string) => {
    for (const key of keys) fireEvent.change(input, { target: { value: input.value + key } });
  };
  return { controller, input, type };
}

describe('PhoneInputField', () => {
  it('is a numeric phone field named by its caption, behind a fixed +996', () => {
    const { input } = renderPhoneField();
    expect(input.type).toBe('tel');
    expect(input.inputMode).toBe('numeric');
    expect(input.placeholder).toBe('(___) ___ ___');
    const prefix = screen.getByText('+996');
    // getByText trims the text it compares, so this line is what checks the space after the code.
    expect(prefix.textContent).toBe('+996 ');
    // An empty inline visibility means shown, although the field has no text yet.
    expect(prefix.style.visibility).toBe('');
    expect(input.getAttribute('aria-describedby')).toBe(prefix.id);
  });

  it('groups the digits as they are typed and drops a tenth', () => {
    const { controller, input, type } = renderPhoneField();
    type('555');
    expect(input.value).toBe('(555) ');
    // Seven more keys after three make ten digits, so the final 7 must vanish and the number stays
    // complete.
    type('1234567');
    expect(input.value).toBe('(555) 123 456');
    expect(controller.isValid).toBe(true);
    expect(controller.fullNumber).toBe('+996555123456');
  });

  it('backspace over the trailing space removes the digit before it', () => {
    const { controller, input, type } = renderPhoneField();
    type('555');
    // What a browser leaves after a backspace at the end of "(555) ". The digits are still 555, so
    // plain regrouping would put the space back and the key would seem dead.
    fireEvent.change(input, { target: { value: '(555)' } });
    expect(input.value).toBe('(55');
    expect(controller.digits).toBe('55');
    expect(controller.isValid).toBe(false);
  });

  it('takes a pasted international number without its code', () => {
    const { controller, input } = renderPhoneField();
    // Twelve digits arrive; the leading 996 goes and the other nine are grouped.
    fireEvent.change(input, { target: { value: '+996 555 123 456' } });
    expect(input.value).toBe('(555) 123 456');
    expect(controller.fullNumber).toBe('+996555123456');
  });

  it('shows a number put into the controller, and an empty one as +996 alone', () => {
    const { controller, input } = renderPhoneField();
    expect(controller.fullNumber).toBe('+996');
    expect(controller.isValid).toBe(false);
    // The setter skips the formatters, so the text is given already grouped; act lets the field
    // render it.
    act(() => {
      controller.text = '(700) 111 222';
    });
    expect(input.value).toBe('(700) 111 222');
  });
});

describe('PhoneInputField, edited as people do', () => {
  it('takes a pasted local number with its trunk 0 as the nine national digits', () => {
    const { controller, input } = renderPhoneField();
    // Ten digits, of which the leading 0 is dropped rather than the last one.
    fireEvent.change(input, { target: { value: '0700 123 456' } });
    expect(input.value).toBe('(700) 123 456');
    expect(controller.fullNumber).toBe('+996700123456');
  });

  it('backspace over a separator in the middle takes the digit before it, caret in place', () => {
    const { controller, input } = renderPhoneField();
    // The field places the caret only while it has the focus, so the caret check below depends on
    // this.
    input.focus();
    fireEvent.change(input, { target: { value: '555123456' } });
    // The caret after "(555) ", backspace: the browser removes the space before the caret.
    fireEvent.change(input, {
      target: { value: '(555)123 456', selectionStart: 5, selectionEnd: 5 },
    });
    // The third 5 is gone and the remaining 55123456 is regrouped from the left; offset 3 is right
    // after "(55".
    expect(input.value).toBe('(551) 234 56');
    expect(controller.digits).toBe('55123456');
    expect([input.selectionStart, input.selectionEnd]).toEqual([3, 3]);
  });
});

describe('UiTextfield', () => {
  it('names an obscured field by its caption and reports changes and submits', () => {
    const onChanged = vi.fn();
    const onSubmitted = vi.fn();
    render(
      <UiTextfield
        label="Пароль*"
        obscureText
        keyboardType="visiblePassword"
        decoration={{ hintText: 'Введите пароль' }}
        onChanged={onChanged}
        onSubmitted={onSubmitted}
      />,
    );
    const input = screen.getByLabelText<HTMLInputElement>('Пароль*');
    expect(input.type).toBe('password');
    expect(input.placeholder).toBe('Введите пароль');
    fireEvent.change(input, { target: { value: 'secret' } });
    // Enter carries no text of its own: the submitted value is what the change event before it
    // stored.
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(onChanged).toHaveBeenCalledWith('secret');
    expect(onSubmitted).toHaveBeenCalledWith('secret');
  });

  it('a read-only field keeps its text and still reports taps', () => {
    const onTap = vi.fn();
    render(<UiTextfield label="Откуда?" readOnly onTap={onTap} />);
    const input = screen.getByLabelText<HTMLInputElement>('Откуда?');
    expect(input.readOnly).toBe(true);
    // The click bubbles from the input to the box around it, which holds the only tap handler,
    // hence exactly one call.
    fireEvent.click(input);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('hides a prefix until there is text unless told to keep it', () => {
    render(<UiTextfield label="Сумма" decoration={{ prefixText: 'сом ' }} />);
    const prefix = screen.getByText('сом');
    expect(prefix.style.visibility).toBe('hidden');
    fireEvent.change(screen.getByLabelText('Сумма'), { target: { value: '5' } });
    expect(prefix.style.visibility).toBe('');
  });
});
