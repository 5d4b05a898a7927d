import type { OtpRouteArgs } from '@/core/router/routes';
import { PlaceholderBody } from '@/shared/ui/placeholder/placeholder_body';

export function OtpPage(_props: { args: OtpRouteArgs }) {
  return <PlaceholderBody title="Введите код" />;
}
