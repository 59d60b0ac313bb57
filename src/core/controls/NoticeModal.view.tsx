import { type CSSProperties, type ReactNode, useId, useRef } from "react";
import { useBackHandler } from "./BackHandler.view.tsx";
import { Button } from "./Button.view.tsx";
import { useDialogFocus } from "./DialogFocus.view.tsx";

export interface NoticeModalProps {
  visible: boolean;
  /** Called by "OK" and by the back key. */
  dismiss: () => void;
  children?: ReactNode;
  header?: ReactNode;
  headerStyle?: CSSProperties;
  footer?: ReactNode;
  footerStyle?: CSSProperties;
  bodyStyle?: CSSProperties;
  withOkButton?: boolean;
  /** A tap beside the notice dismisses it too (for a notice without a button). */
  dismissOnBackdrop?: boolean;
  /** The notice's name for a screen reader; by default, what it says. */
  label?: string;
}

export function NoticeModal(props: NoticeModalProps) {
  const { visible, dismiss, withOkButton = true } = props;
  useBackHandler(visible, dismiss);
  const contentId = useId();
  const box = useRef<HTMLDivElement>(null);
  // Escape is the back key here; the overlay already takes it when a tap beside closes too.
  useDialogFocus(box, visible, props.dismissOnBackdrop ? undefined : dismiss);
  if (!visible) return null;
  return (
    <div
      className="rv-overlay rv-overlay--notice"
      role="dialog"
      aria-modal="true"
      aria-label={props.label}
      aria-labelledby={props.label ? undefined : contentId}
      onClick={
        props.dismissOnBackdrop
          ? (event) => {
              if (event.target === event.currentTarget) dismiss();
            }
          : undefined
      }
      onKeyDown={
        props.dismissOnBackdrop
          ? (event) => {
              if (event.key === "Escape") dismiss();
            }
          : undefined
      }
    >
      <div className="rv-notice" ref={box} tabIndex={-1}>
        {props.header ? (
          <div className="rv-notice__header" style={props.headerStyle}>
            {props.header}
          </div>
        ) : null}
        <div className="rv-notice__body" style={props.bodyStyle}>
          <div className="rv-notice__content" id={contentId}>
            {props.children}
          </div>
          {withOkButton ? <Button onPress={dismiss}>OK</Button> : null}
        </div>
        {props.footer ? (
          <div className="rv-notice__footer" style={props.footerStyle}>
            {props.footer}
          </div>
        ) : null}
      </div>
    </div>
  );
}
