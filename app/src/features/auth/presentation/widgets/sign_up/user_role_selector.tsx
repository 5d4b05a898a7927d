/*
 * Offers client and driver as a radio group and reports the tapped one. The choice itself lives
 * with the parent: the mark moves only when the parent passes a new `selectedRole`.
 */
import { useT } from '@/core/i18n';
import './sign_up_widgets.css';
import { platform } from '@/platform/platform';
import { UserRole } from '../../../domain/entities/user';

export interface UserRoleSelectorProps {
  selectedRole: UserRole;
  onRoleChanged: (role: UserRole) => void;
}

/** The two-segment switch between client and driver. */
export function UserRoleSelector({ selectedRole, onRoleChanged }: UserRoleSelectorProps) {
  const t = useT();
  // Runs on every tap, also on the option already selected, so `onRoleChanged` can receive the
  // current role again.
  const selectRole = (role: UserRole) => {
    platform().haptics().lightImpact();
    onRoleChanged(role);
  };
  return (
    <div className="user-role-selector" role="radiogroup" aria-label={t('auth.role')}>
      <RoleOption
        label={t('auth.role_client')}
        isSelected={selectedRole === UserRole.client}
        onTap={() => selectRole(UserRole.client)}
      />
      <RoleOption
        label={t('auth.role_driver')}
        isSelected={selectedRole === UserRole.driver}
        onTap={() => selectRole(UserRole.driver)}
      />
    </div>
  );
}

/**
 * Stateless; `aria-checked` carries the selection to assistive technology, since these are plain
 * buttons acting as radios.
 */
function RoleOption({
  label,
  isSelected,
  onTap,
}: {
  label: string;
  isSelected: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      role="radio"
      aria-checked={isSelected}
      className="user-role-selector__option text-body-large"
      onClick={onTap}
    >
      {label}
    </button>
  );
}
