import { Fragment } from 'react';
import { useValueNotifier } from '@/core/base/value_notifier';
import { UiOverlay } from './ui_overlay';

/** Draws the overlay's layers above everything else; the app root mounts it once. */
export function UiOverlayHost({ overlay = UiOverlay.instance }: { overlay?: UiOverlay }) {
  const entries = useValueNotifier(overlay.entries);
  return (
    <>
      {entries.map((entry, index) => (
        <Fragment key={entry.id}>{entry.build(index === entries.length - 1)}</Fragment>
      ))}
    </>
  );
}
