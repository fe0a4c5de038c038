import { useId, useLayoutEffect, useRef, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { Constants } from './constants';
import { modalStack, type ModalScreen, type ModalStack } from './modal_host';
import { useLayer } from './use_layer';
import './dialogs.css';

interface ConfirmDialogProps {
  title: string;
  message: string;
  confirmLabel: string;
  cancelLabel: string;
  onAnswer: (confirmed: boolean) => void;
}

/** The default dialog's look with two actions; anything but the confirming one is a no. */
function ConfirmDialog({
  title,
  message,
  confirmLabel,
  cancelLabel,
  onAnswer,
}: ConfirmDialogProps): ReactNode {
  const ref = useRef<HTMLDialogElement>(null);
  const layer = useLayer<HTMLDialogElement>();
  const titleId = useId();
  const messageId = useId();

  useLayoutEffect(() => {
    const dialog = ref.current;
    if (dialog && !dialog.open) dialog.showModal();
    return () => dialog?.close();
  }, []);

  // Straight under the body: a sheet below hides its page's other content from screen readers, and
  // this dialog opens over the sheet.
  return createPortal(
    <dialog
      ref={(element) => {
        ref.current = element;
        return layer(element);
      }}
      className="p-dialog"
      role="alertdialog"
      aria-labelledby={titleId}
      aria-describedby={messageId}
      onCancel={(event) => {
        event.preventDefault();
        onAnswer(false);
      }}
      onClick={(event) => {
        if (event.target === event.currentTarget) onAnswer(false);
      }}
    >
      <div className="p-dialog__body">
        <h2 id={titleId} className="p-dialog__title" style={{ color: Constants.mainColorValue }}>
          {title}
        </h2>
        <p id={messageId} className="p-dialog__message">
          {message}
        </p>
        <div className="p-dialog__actions">
          <button
            type="button"
            className="p-dialog__action"
            style={{ color: Constants.blueGrey }}
            onClick={() => onAnswer(false)}
          >
            {cancelLabel}
          </button>
          <button
            type="button"
            className="p-dialog__action p-dialog__action--danger"
            onClick={() => onAnswer(true)}
          >
            {confirmLabel}
          </button>
        </div>
      </div>
    </dialog>,
    document.body,
  );
}

export interface ConfirmOptions {
  title: string;
  message: string;
  confirmLabel: string;
  cancelLabel: string;
}

/** Asks once; resolves true only for the confirming action, after the dialog has gone. */
export function confirmDialog(
  screen: ModalScreen,
  options: ConfirmOptions,
  stack: ModalStack = modalStack,
): Promise<boolean> {
  let answer = false;
  const handle = stack.open(screen, (close) => (
    <ConfirmDialog
      {...options}
      onAnswer={(confirmed) => {
        answer = confirmed;
        close();
      }}
    />
  ));
  return handle.closed.then(() => answer);
}
