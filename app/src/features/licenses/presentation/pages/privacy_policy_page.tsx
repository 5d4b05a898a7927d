import { PlaceholderBody } from '@/shared/ui/placeholder/placeholder_body';

export function PrivacyPolicyPage() {
  return <PlaceholderBody title="Пользовательское соглашение" />;
}
