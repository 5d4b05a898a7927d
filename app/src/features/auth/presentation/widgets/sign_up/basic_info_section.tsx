/*
 * Lays out the four inputs shared by both roles and keeps no values itself. Each field works on a
 * controller handed in by the parent, so typed text is available there without a callback, and the
 * parent does the checking and sending.
 */
import { useT } from '@/core/i18n';
import type { PhoneInputController } from '@/shared/ui/forms/phone/phone_input_controller';
import { PhoneInputField } from '@/shared/ui/forms/phone/phone_input_field';
import type { TextEditingController } from '@/shared/ui/forms/textfields/text_editing_controller';
import { UiTextfield } from '@/shared/ui/forms/textfields/ui_textfield';

/**
 * The parent must pass the same controllers on every render, since they are the only link between
 * these inputs and the code that reads them.
 */
export interface BasicInfoSectionProps {
  nameController: TextEditingController;
  surnameController: TextEditingController;
  passwordController: TextEditingController;
  /**
   * Has its own type because the phone goes through PhoneInputField, not through UiTextfield like
   * the other three.
   */
  phoneController: PhoneInputController;
}

/** Name, surname, phone and password: what every account has. */
export function BasicInfoSection({
  nameController,
  surnameController,
  passwordController,
  phoneController,
}: BasicInfoSectionProps) {
  const t = useT();
  return (
    <div className="sign-up-basic-info">
      <UiTextfield
        controller={nameController}
        label={t('auth.name_label')}
        keyboardType="name"
        decoration={{ hintText: t('auth.name_hint') }}
        name="given-name"
        autoComplete="given-name"
      />
      <UiTextfield
        controller={surnameController}
        label={t('auth.surname_label')}
        keyboardType="text"
        decoration={{ hintText: t('auth.surname_hint') }}
        name="family-name"
      />
      <PhoneInputField controller={phoneController} label={t('auth.phone_label')} />
      <UiTextfield
        controller={passwordController}
        label={t('auth.password_label')}
        obscureText
        keyboardType="visiblePassword"
        decoration={{ hintText: t('auth.new_password_hint') }}
        name="new-password"
      />
    </div>
  );
}
