import type { CSSProperties, ReactNode } from "react";
import { useBackHandler } from "./BackHandler.view.tsx";
import { Button } from "./Button.view.tsx";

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
}

export function NoticeModal(props: NoticeModalProps) {
  const { visible, dismiss, withOkButton = true } = props;
  useBackHandler(visible, dismiss);
  if (!visible) return null;
  return (
    <div
      className="rv-overlay rv-overlay--notice"
      role="dialog"
      aria-modal="true"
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
      <div className="rv-notice">
        {props.header ? (
          <div className="rv-notice__header" style={props.headerStyle}>
            {props.header}
          </div>
        ) : null}
        <div className="rv-notice__body" style={props.bodyStyle}>
          <div className="rv-notice__content">{props.children}</div>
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
