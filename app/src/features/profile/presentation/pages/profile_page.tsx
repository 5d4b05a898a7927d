import { PlaceholderBody } from '@/shared/ui/placeholder/placeholder_body';

export function ProfilePage() {
  return <PlaceholderBody title="Мой профиль" />;
}
