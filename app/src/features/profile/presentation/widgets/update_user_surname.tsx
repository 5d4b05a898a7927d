import { AuthService } from '@/features/auth';
import { UpdateUserSurnameRequested } from '../bloc/profile_event';
import { NameSheet } from './name_sheet';

export function UpdateUserSurname({ onDone }: { onDone: () => void }) {
  return (
    <NameSheet
      current={() => AuthService.instance.currentUser?.surname ?? ''}
      texts={{ label: 'Фамилия', hint: 'Введите фамилию', empty: 'Фамилия не может быть пустой' }}
      event={(surname) => new UpdateUserSurnameRequested(surname)}
      onDone={onDone}
    />
  );
}
