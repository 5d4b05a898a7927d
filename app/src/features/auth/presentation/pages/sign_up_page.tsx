import { PlaceholderBody } from '@/shared/ui/placeholder/placeholder_body';

export function SignUpPage() {
  return <PlaceholderBody title="Регистрация" />;
}
