import { Component, Suspense, type ReactNode } from 'react';
import { UiButton } from '@/shared/ui/buttons/ui_button';
import { ViewLoadError, type LazyView } from '@/shared/ui/lazy/lazy_view';
import { ModalBottomSheet } from '@/shared/ui/sheets/modal_bottom_sheet';
import type { RatingSheetProps } from './rating_sheet';

/** The sheet's code did not load: said in the sheet, with a retry and a way out. */
class LoadBoundary extends Component<
  { children: ReactNode; onSkip: () => void },
  { error: unknown }
> {
  override state: { error: unknown } = { error: undefined };

  static getDerivedStateFromError(error: unknown): { error: unknown } {
    return { error: error ?? new Error('The sheet failed without a reason') };
  }

  override render(): ReactNode {
    const { error } = this.state;
    if (error === undefined) return this.props.children;
    if (!(error instanceof ViewLoadError)) throw error;
    return (
      <ModalBottomSheet title="Оцените поездку" open onClose={this.props.onSkip}>
        <div className="rating-sheet" role="alert">
          <p className="text-body-medium">
            Не удалось загрузить оценку. Проверьте подключение к интернету.
          </p>
          <div className="rating-sheet__buttons">
            <UiButton variant="outlined" onClick={this.props.onSkip}>
              Пропустить
            </UiButton>
            <UiButton
              onClick={() => {
                error.retry();
                this.setState({ error: undefined });
              }}
            >
              Повторить
            </UiButton>
          </div>
        </div>
      </ModalBottomSheet>
    );
  }
}

export type LazyRatingSheet = ((props: RatingSheetProps) => ReactNode) & {
  preload(): Promise<unknown>;
};

/** The lazily loaded sheet with its own fallback (nothing) and its own load failure. */
export function withLoadBoundary(Loaded: LazyView<RatingSheetProps>): LazyRatingSheet {
  function RatingSheet(props: RatingSheetProps) {
    return (
      <LoadBoundary onSkip={() => props.onClose(undefined)}>
        <Suspense fallback={null}>
          <Loaded {...props} />
        </Suspense>
      </LoadBoundary>
    );
  }
  return Object.assign(RatingSheet, { preload: () => Loaded.preload() });
}
