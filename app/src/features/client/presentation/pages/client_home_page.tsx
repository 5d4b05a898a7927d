import { HomeAppBar } from '@/features/app';
import { PlaceholderBody } from '@/shared/ui/placeholder/placeholder_body';

export function ClientHomePage() {
  return (
    <div className="home-page">
      <HomeAppBar />
      <PlaceholderBody title="Заказ эвакуатора" />
    </div>
  );
}
