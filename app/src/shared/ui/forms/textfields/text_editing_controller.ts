import { ValueNotifier } from '@/core/base/value_notifier';
import {
  collapsedAtEnd,
  type TextEditingValue,
} from '@/core/utils/formatters/text_input_formatter';

/** The observable text and selection of one text field. */
export class TextEditingController extends ValueNotifier<TextEditingValue> {
  constructor(text = '') {
    super(collapsedAtEnd(text));
  }

  get text(): string {
    return this.value.text;
  }

  /** Replaces the text and puts the caret at its end. */
  set text(text: string) {
    if (text !== this.value.text) this.value = collapsedAtEnd(text);
  }

  clear(): void {
    this.text = '';
  }
}
