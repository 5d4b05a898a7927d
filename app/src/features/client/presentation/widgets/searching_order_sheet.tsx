import { platform } from '@/platform/platform';
import { UiButton } from '@/shared/ui/buttons/ui_button';
import { ChangeFlow } from '../bloc/order_event';
import { OrderFlow } from '../bloc/order_state';
import { ClientOrderLoadingTitle, useOrderBloc } from './client_order_sheet_sections';

export function SearchingOrderSheet() {
  const bloc = useOrderBloc();
  return (
    <div className="client-order-sheet">
      <ClientOrderLoadingTitle text="Поиск эвакуатора..." />
      <UiButton
        variant="outlined"
        fullWidth
        style={{ marginTop: 16 }}
        onClick={() => {
          platform().haptics().mediumImpact();
          bloc.add(new ChangeFlow(OrderFlow.cancelling));
        }}
      >
        Отмена
      </UiButton>
    </div>
  );
}
