import type { PhoneInputController } from '@/shared/ui/forms/phone/phone_input_controller';
import { PhoneInputField } from '@/shared/ui/forms/phone/phone_input_field';
import type { TextEditingController } from '@/shared/ui/forms/textfields/text_editing_controller';
import { UiTextfield } from '@/shared/ui/forms/textfields/ui_textfield';

export interface BasicInfoSectionProps {
  nameController: TextEditingController;
  surnameController: TextEditingController;
  passwordController: TextEditingController;
  phoneController: PhoneInputController;
}

/** Name, surname, phone and password: what every account has. */
export function BasicInfoSection({
  nameController,
  surnameController,
  passwordController,
  phoneController,
}: BasicInfoSectionProps) {
  return (
    <div className="sign-up-basic-info">
      <UiTextfield
        controller={nameController}
        label="Имя*"
        keyboardType="name"
        decoration={{ hintText: 'Введите ваше имя' }}
        name="given-name"
        autoComplete="given-name"
      />
      <UiTextfield
        controller={surnameController}
        label="Фамилия*"
        keyboardType="text"
        decoration={{ hintText: 'Введите вашу фамилию' }}
        name="family-name"
      />
      <PhoneInputField controller={phoneController} label="Номер телефона*" />
      <UiTextfield
        controller={passwordController}
        label="Пароль*"
        obscureText
        keyboardType="visiblePassword"
        decoration={{ hintText: 'Введите ваш пароль' }}
        name="new-password"
      />
    </div>
  );
}
