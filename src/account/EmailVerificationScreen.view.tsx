/*
 * Draws the verification screen for its three statuses: an explanation with a verify button, the
 * sent-mail text with a resend link, or the congratulation. Both buttons call the model's verify,
 * so a first send and a resend take the same path. The sent notice and the loader follow their own
 * state fields, whatever the status.
 */
import { Button, EmailText, Icon, Loader, NoticeModal } from "../core/controls/index.tsx";
import { useModel } from "../core/useModel.ts";
import type { ScreenViewProps } from "../screen/navigationTypes.ts";
import { defineScreen } from "../screen/screens.ts";
import "./account.css";
import { EmailVerificationScreen, VERIFICATION_TEXTS as T } from "./EmailVerificationScreen.ts";

export function EmailVerificationScreenView({ model }: ScreenViewProps<EmailVerificationScreen>) {
  const { status, sentVisible, busy, email } = useModel(model);
  // Title and icon know only two cases, so pending keeps the mail icon and the request to verify.
  const verified = status === "verified";
  // T.intro is a list of three because its middle part is set in bold. The email address is shown
  // only while pending.
  return (
    <div className="rv-verify" data-testid="verification-screen" data-status={status}>
      <Icon name={verified ? "check-circle" : "mail"} size={120} color={verified ? "#2e7d32" : "#aa1c1c"} />
      <h2 data-testid="verification-title">{verified ? T.titleVerified : T.title}</h2>
      {status === "not_verified" && (
        <div className="rv-verify__box">
          {T.intro[0]} <b>{T.intro[1]}</b> {T.intro[2]}
        </div>
      )}
      {status === "pending" && (
        <div className="rv-verify__box">
          {T.sentTo}
          <EmailText email={email} className="rv-verify__email" />
          {T.check} <b>{T.expiry}</b>
        </div>
      )}
      {verified && <div>{T.verified}</div>}
      {status === "not_verified" && (
        <Button testID="verification-verify" onPress={() => void model.verify()}>
          {T.verifyNow}
        </Button>
      )}
      {status === "pending" && (
        <div>
          {T.stillMissing}{" "}
          <button
            type="button"
            className="rv-verify__link"
            data-testid="verification-resend"
            onClick={() => void model.verify()}
          >
            {T.resend}
          </button>
        </div>
      )}
      <NoticeModal
        visible={sentVisible}
        dismiss={() => model.closeNotice()}
        withOkButton={false}
        dismissOnBackdrop
      >
        <div className="rv-notice-sent" data-testid="verification-sent">
          <Icon name="check-circle" size={48} color="#2e7d32" />
          <span>{T.sent}</span>
        </div>
      </NoticeModal>
      <Loader visible={busy} />
    </div>
  );
}

/**
 * The factory takes only ctx; the model's constructor falls back to {} for its parameters, which
 * it does not use.
 */
export const screen = defineScreen((ctx) => new EmailVerificationScreen(ctx), EmailVerificationScreenView);
