import { AuthService } from '@/features/auth';
import { UpdateUserSurnameRequested } from '../bloc/profile_event';
import type { ProfileBloc } from '../bloc/profile_bloc';
import { NameSheet } from './name_sheet';

export function UpdateUserSurname({ bloc, onDone }: { bloc: ProfileBloc; onDone: () => void }) {
  return (
    <NameSheet
      current={() => AuthService.instance.currentUser?.surname ?? ''}
      texts={{ label: 'Фамилия', hint: 'Введите фамилию', empty: 'Фамилия не может быть пустой' }}
      event={(surname) => new UpdateUserSurnameRequested(surname)}
      onDone={onDone}
      bloc={bloc}
    />
  );
}
