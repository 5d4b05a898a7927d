import { AuthService } from '@/features/auth';
import { UpdateUserNameRequested } from '../bloc/profile_event';
import type { ProfileBloc } from '../bloc/profile_bloc';
import { NameSheet } from './name_sheet';

export function UpdateUserName({ bloc, onDone }: { bloc: ProfileBloc; onDone: () => void }) {
  return (
    <NameSheet
      current={() => AuthService.instance.currentUser?.name ?? ''}
      texts={{ label: 'Имя', hint: 'Введите имя', empty: 'Имя не может быть пустым' }}
      event={(name) => new UpdateUserNameRequested(name)}
      onDone={onDone}
      bloc={bloc}
    />
  );
}
