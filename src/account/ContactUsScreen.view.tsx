import { Button, Icon, Input, Loader, NoticeModal, Select } from "../core/controls/index.tsx";
import { useModel } from "../core/useModel.ts";
import type { ScreenViewProps } from "../screen/navigationTypes.ts";
import { defineScreen } from "../screen/screens.ts";
import "./account.css";
import { CONTACT_TEXTS, CONTACT_TYPES, ContactUsScreen } from "./ContactUsScreen.ts";

export function ContactUsScreenView({ model }: ScreenViewProps<ContactUsScreen>) {
  const s = useModel(model);
  return (
    <div className="rv-account" data-testid="contact-screen">
      <div className="rv-account__heading">{CONTACT_TEXTS.heading}</div>
      <Input
        label="Full Name"
        required
        value={s.fullName}
        autoCapitalize="none"
        onChangeText={(text) => model.setField("fullName", text)}
        testID="contact-name"
      />
      <Input
        label="Email Address"
        required
        value={s.email}
        keyboardType="email-address"
        autoCapitalize="none"
        onChangeText={(text) => model.setField("email", text)}
        testID="contact-email"
      />
      <Input
        label="Phone"
        value={s.phone}
        keyboardType="phone-pad"
        autoCapitalize="none"
        onChangeText={(text) => model.setField("phone", text)}
        testID="contact-phone"
      />
      <Input
        label="Subject"
        required
        value={s.subject}
        autoCapitalize="none"
        onChangeText={(text) => model.setField("subject", text)}
        testID="contact-subject"
      />
      <Select
        label="Type"
        required
        data={CONTACT_TYPES.slice(1)}
        defaultValue={CONTACT_TYPES[0]}
        selectedValue={s.type}
        onValueChange={(value) => model.setField("type", Number(value))}
        testID="contact-type"
      />
      <Input
        label="Message Body"
        required
        multiline
        lines={5}
        value={s.message}
        autoCapitalize="none"
        onChangeText={(text) => model.setField("message", text)}
        testID="contact-message"
      />
      <Button testID="contact-send" onPress={() => void model.send()}>
        SEND
      </Button>
      <Loader visible={s.loading} />
      <NoticeModal
        visible={s.sentVisible}
        dismiss={() => model.closeNotice()}
        withOkButton={false}
        dismissOnBackdrop
      >
        <div className="rv-notice-sent" data-testid="contact-sent">
          <Icon name="check-circle" size={48} color="#2e7d32" />
          <span>{CONTACT_TEXTS.sent}</span>
        </div>
      </NoticeModal>
    </div>
  );
}

/**
 * Pairs the factory of the model with the view that draws it, and passes on only the context.
 */
export const screen = defineScreen((ctx) => new ContactUsScreen(ctx), ContactUsScreenView);
