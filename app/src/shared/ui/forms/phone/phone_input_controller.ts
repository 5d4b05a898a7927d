import { TextEditingController } from '@/shared/ui/forms/textfields/text_editing_controller';

/** The controller of a phone field holding the grouped national digits, e.g. (555) 123 456. */
export class PhoneInputController extends TextEditingController {
  /** The digits of the text: 555123456. */
  get digits(): string {
    return this.text.replace(/\D/g, '');
  }

  /** The number as the server takes it: +996555123456. */
  get fullNumber(): string {
    return '+996' + this.digits;
  }

  get isValid(): boolean {
    return this.digits.length === 9;
  }
}
