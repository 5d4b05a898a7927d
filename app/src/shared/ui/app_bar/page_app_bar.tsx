/*
 * Renders a page header from the router's state: a page below brings the back button, and pressing
 * it pops the router.
 */
import { useT } from '@/core/i18n';
import type { ReactNode } from 'react';
import { useHasPageBelow, useRouter } from '@/core/router/use_router';
import { ArrowBackIcon } from '@/shared/ui/icons/ui_icons';
import './page_app_bar.css';

/** A page's top bar: the back arrow while a page lies below, then an optional title. */
export function PageAppBar({ title }: { title?: ReactNode }) {
  const router = useRouter();
  const t = useT();
  const hasPageBelow = useHasPageBelow();
  // The title is compared with undefined alone, so null or an empty string still renders an empty
  // heading.
  return (
    <header className="page-app-bar">
      {hasPageBelow && (
        <button
          type="button"
          className="ui-icon-button"
          aria-label={t('common.back')}
          onClick={() => router.pop()}
        >
          <ArrowBackIcon />
        </button>
      )}
      {title !== undefined && <h1 className="page-app-bar__title text-title-large">{title}</h1>}
    </header>
  );
}
