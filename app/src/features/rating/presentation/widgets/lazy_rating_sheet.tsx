/*
 * Wraps the lazily loaded rating sheet so that it shows nothing while loading and a small sheet
 * with retry and skip when loading fails. The load error is thrown during rendering, caught by the
 * boundary and kept in its state until a retry clears it.
 */
import { Component, Suspense, type ReactNode } from 'react';
import { useT } from '@/core/i18n';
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
    // Undefined in the state means no failure, so a thrown undefined is replaced by a real Error.
    return { error: error ?? new Error('The sheet failed without a reason') };
  }

  override render(): ReactNode {
    const { error } = this.state;
    if (error === undefined) return this.props.children;
    // Only a failed load is handled here; other rendering errors go on to the next boundary above.
    if (!(error instanceof ViewLoadError)) throw error;
    return (
      <LoadFailure
        onSkip={this.props.onSkip}
        onRetry={() => {
          // `retry` goes first, because clearing the error renders `Loaded` again.
          error.retry();
          this.setState({ error: undefined });
        }}
      />
    );
  }
}

function LoadFailure({ onSkip, onRetry }: { onSkip: () => void; onRetry: () => void }) {
  const t = useT();
  return (
    <ModalBottomSheet title={t('rating.title')} open onClose={onSkip}>
      <div className="rating-sheet" role="alert">
        <p className="text-body-medium">{t('rating.load_failed')}</p>
        <div className="rating-sheet__buttons">
          <UiButton variant="outlined" onClick={onSkip}>
            {t('rating.skip')}
          </UiButton>
          <UiButton onClick={onRetry}>{t('rating.retry')}</UiButton>
        </div>
      </div>
    </ModalBottomSheet>
  );
}

export type LazyRatingSheet = ((props: RatingSheetProps) => ReactNode) & {
  preload(): Promise<unknown>;
};

/** The lazily loaded sheet with its own fallback (nothing) and its own load failure. */
export function withLoadBoundary(Loaded: LazyView<RatingSheetProps>): LazyRatingSheet {
  // The boundary stands outside Suspense, so it catches what `Loaded` throws; skipping from the
  // failure closes with no rating, like a normal skip.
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
