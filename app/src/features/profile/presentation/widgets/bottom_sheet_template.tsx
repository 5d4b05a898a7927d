import type { ReactNode } from 'react';
import { ModalBottomSheet } from '@/shared/ui/sheets/modal_bottom_sheet';

/** The frame of every edit sheet: the title, 12 units of space, the content. */
export function BottomSheetTemplate({
  title,
  open,
  onClose,
  children,
}: {
  title: string;
  open: boolean;
  onClose: () => void;
  children: ReactNode;
}) {
  return (
    <ModalBottomSheet title={title} open={open} onClose={onClose}>
      {children}
    </ModalBottomSheet>
  );
}
