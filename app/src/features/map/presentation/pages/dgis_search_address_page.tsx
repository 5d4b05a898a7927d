import type { DGisSearchAddressRouteArgs } from '@/core/router/routes';
import { PlaceholderBody } from '@/shared/ui/placeholder/placeholder_body';

export function DGisSearchAddressPage({ args }: { args?: DGisSearchAddressRouteArgs }) {
  return <PlaceholderBody title={args?.title ?? 'Поиск адреса'} />;
}
