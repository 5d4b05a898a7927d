import { useT } from '@/core/i18n';
import { PageAppBar } from '@/shared/ui/app_bar/page_app_bar';

/** Stands in for a screen that is not in the app yet, and says so. */
export function PlaceholderBody({ title }: { title: string }) {
  const t = useT();
  return (
    <>
      <PageAppBar />
      <section
        aria-label={title}
        style={{
          flex: 1,
          display: 'grid',
          placeContent: 'center',
          gap: 8,
          padding: 24,
          textAlign: 'center',
          color: 'var(--color-on-surface, #fff)',
        }}
      >
        <h1 style={{ margin: 0, fontSize: 24, fontWeight: 600 }}>{title}</h1>
        <p style={{ margin: 0, color: 'var(--color-secondary, #a0a0a0)' }}>
          {t('common.placeholder_screen')}
        </p>
      </section>
    </>
  );
}
