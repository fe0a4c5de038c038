import { useId, useLayoutEffect, useRef, type ReactNode } from 'react';
import { Drawer } from './lazy_drawer';
import { Constants } from './constants';
import { modalStack, type ModalScreen, type ModalStack } from './modal_host';
import { translations } from './translations';
import { useLayer } from './use_layer';
import { messageContent, type UserMessage, type UserText } from './user_text';
import './dialogs.css';

interface DefaultDialogProps {
  message: UserMessage;
  label: UserText;
  onAccept: () => void;
  onDismiss: () => void;
}

/** A small alert with the application title, a message and one text action, on a native modal dialog. */
function DefaultDialog({ message, label, onAccept, onDismiss }: DefaultDialogProps): ReactNode {
  const ref = useRef<HTMLDialogElement>(null);
  const layer = useLayer<HTMLDialogElement>();
  const titleId = useId();
  const messageId = useId();
  const body = messageContent(message);
  const action = messageContent(label);

  useLayoutEffect(() => {
    const dialog = ref.current;
    if (dialog && !dialog.open) dialog.showModal();
    return () => dialog?.close();
  }, []);

  return (
    <dialog
      ref={(element) => {
        ref.current = element;
        return layer(element);
      }}
      className="p-dialog"
      aria-labelledby={titleId}
      aria-describedby={messageId}
      // Escape closes like a tap outside: without the action. The stack, not the element, decides.
      onCancel={(event) => {
        event.preventDefault();
        onDismiss();
      }}
      // The body fills the dialog box, so a click that lands on the dialog itself hit the backdrop.
      onClick={(event) => {
        if (event.target === event.currentTarget) onDismiss();
      }}
    >
      <div className="p-dialog__body">
        <h2 id={titleId} className="p-dialog__title" style={{ color: Constants.mainColorValue }}>
          {translations.current.parlomi}
        </h2>
        <p id={messageId} className="p-dialog__message" lang={body.lang}>
          {body.children}
        </p>
        <div className="p-dialog__actions">
          <button
            type="button"
            className="p-dialog__action"
            style={{ color: Constants.mainColorValue }}
            onClick={onAccept}
            lang={action.lang}
          >
            {action.children}
          </button>
        </div>
      </div>
    </dialog>
  );
}

/**
 * Opens the default dialog; the accept action runs after the dialog has gone. Settles when it has closed.
 * Texts fixed in a language of their own say so (`inEnglish`), for screen readers to voice them right.
 */
export function showDefaultDialog(
  screen: ModalScreen,
  action: () => void,
  message: UserMessage,
  label: UserText,
  stack: ModalStack = modalStack,
): Promise<void> {
  return stack.open(screen, (close) => (
    <DefaultDialog
      message={message}
      label={label}
      onAccept={() => {
        close();
        action();
      }}
      onDismiss={close}
    />
  )).closed;
}

export interface BottomSheetOptions {
  /** An extra block under the message. */
  content?: ReactNode;
  /** The sheet's heading. */
  title?: string;
}

interface BottomSheetProps extends BottomSheetOptions {
  message: string;
  okFace: ReactNode;
  onOk: () => void;
}

/** A sheet from the bottom edge with a title, a message, extra content and one OK button. */
function BottomSheet({ title, message, okFace, onOk, content }: BottomSheetProps): ReactNode {
  const layer = useLayer<HTMLDivElement>();
  return (
    // Not dismissible: neither a tap outside nor a drag closes it, only its button.
    <Drawer.Root open dismissible={false} noBodyStyles>
      <Drawer.Portal>
        <Drawer.Overlay className="p-sheet-overlay" />
        <Drawer.Content ref={layer} className="p-sheet" style={{ backgroundColor: Constants.grey100 }}>
          <div className="p-sheet__scroll">
            <div className="p-sheet__body">
              {title === undefined ? (
                <Drawer.Title className="p-visually-hidden">{message}</Drawer.Title>
              ) : (
                <Drawer.Title className="p-sheet__title" style={Constants.mainTitleStyle(30)}>
                  {title}
                </Drawer.Title>
              )}
              <div style={{ height: 10 }} />
              <Drawer.Description className="p-sheet__message">{message}</Drawer.Description>
              {content}
              <div style={{ height: 10 }} />
              <div className="p-sheet__actions">
                <button
                  type="button"
                  aria-label={translations.current.ok}
                  style={Constants.mainButtonStyle()}
                  onClick={onOk}
                >
                  {okFace}
                </button>
              </div>
            </div>
          </div>
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}

/** Opens a bottom sheet; the OK action runs after the sheet has gone. Settles when it has closed. */
export function showBottomSheet(
  screen: ModalScreen,
  message: string,
  okFace: ReactNode,
  okAction: () => void,
  { content, title }: BottomSheetOptions = {},
  stack: ModalStack = modalStack,
): Promise<void> {
  return stack.open(screen, (close) => (
    <BottomSheet
      title={title}
      message={message}
      okFace={okFace}
      content={content}
      onOk={() => {
        close();
        okAction();
      }}
    />
  )).closed;
}
