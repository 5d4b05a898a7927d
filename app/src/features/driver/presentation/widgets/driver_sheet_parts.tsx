import { useT } from '@/core/i18n';
import type { ReactNode } from 'react';
import { platform } from '@/platform/platform';
import { UiButton } from '@/shared/ui/buttons/ui_button';
import { OrderPersonCard } from '@/shared/ui/sheets/order_sheet_components';
import type { IncomingOrder } from '../../domain/entities/incoming_order';
import { clientLine, orderLine } from './driver_order_texts';

/** A filled button that plays a heavy tap, or an outlined one with a medium tap. */
export function SheetButton({
  main = false,
  onPress,
  children,
}: {
  main?: boolean;
  onPress: () => void;
  children: ReactNode;
}) {
  return (
    <UiButton
      variant={main ? 'elevated' : 'outlined'}
      fullWidth
      onClick={() => {
        const haptics = platform().haptics();
        if (main) haptics.heavyImpact();
        else haptics.mediumImpact();
        onPress();
      }}
    >
      {children}
    </UiButton>
  );
}

/** The client of the order, with a call link once the order carries the client's number. */
export function ClientCard({ order }: { order: IncomingOrder | undefined }) {
  const t = useT();
  return (
    <OrderPersonCard
      title={clientLine(t, order)}
      subtitle={orderLine(t, order)}
      phone={order?.clientPhone}
      onCall={() => platform().haptics().mediumImpact()}
    />
  );
}

export function DriverSheet({ children, label }: { children: ReactNode; label: string }) {
  return (
    <section className="driver-sheet" aria-label={label}>
      {children}
    </section>
  );
}
