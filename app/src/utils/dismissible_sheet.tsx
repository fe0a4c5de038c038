import type { ComponentProps, ReactNode } from 'react';
import { Drawer } from './lazy_drawer';

export type DismissibleSheetProps = ComponentProps<typeof Drawer.Content> & {
  /** Called once a drag down, a tap outside or Escape has closed the sheet. */
  onDismiss: () => void;
};

/** A sheet over the dimmed page, with its handle; the content's own props go to the sheet itself. */
export function DismissibleSheet({ onDismiss, children, ...content }: DismissibleSheetProps): ReactNode {
  return (
    <Drawer.Root
      open
      noBodyStyles
      onOpenChange={(open) => {
        if (!open) onDismiss();
      }}
    >
      <Drawer.Portal>
        <Drawer.Overlay className="p-sheet-overlay" />
        <Drawer.Content {...content}>
          <div className="p-sheet__handle" aria-hidden />
          {children}
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}
