/*
 * Draws the profile editor: the picture, a row of tabs and the one section that belongs to the
 * selected tab. The root view reads the state through useModel and passes it with the model to
 * that section. Sections keep no state of their own: a control shows a value from the state and
 * reports each edit to a model method, so the model is the one place where input is kept.
 */
import { Button, EmailText, FieldLabel, Icon, Input, Loader, Select } from "../core/controls/index.tsx";
import { useModel } from "../core/useModel.ts";
import type { ScreenViewProps } from "../screen/navigationTypes.ts";
import { defineScreen } from "../screen/screens.ts";
import "./account.css";
import { EditProfileScreen, type EditProfileState, type EditTab } from "./EditProfileScreen.ts";
import { DAYS, GENDERS, MONTHS, YEARS } from "./editProfileRules.ts";

/**
 * Sets the order of the tab row and pairs each tab id with an icon name. The id also serves as
 * accessible label and in the test id, as in edit-tab-address. A new entry needs its own line in
 * the root view's section block too, or its tab opens an empty section.
 */
const TABS: Array<[EditTab, string]> = [
  ["profile", "person"],
  ["address", "home"],
  ["password", "lock"],
  ["delete", "delete"],
];
/**
 * Uses one text as both id and name, so "7" becomes { id: "7", name: "7" } and the chosen id is
 * the very text shown. MONTHS goes to its Select directly, without this step.
 */
const asOptions = (values: readonly string[]) => values.map((value) => ({ id: value, name: value }));

type Props = { model: EditProfileScreen; s: EditProfileState };

function ProfileSection({ model, s }: Props) {
  const u = s.userAfter;
  // Only the number 1 counts as verified; any other value shows the Verify button and the warning
  // line.
  const verified = u.isVerified === 1;
  return (
    <>
      <h2 className="rv-edit__heading">Edit Profile</h2>
      <div className="rv-account__pair">
        <Input
          label="Name"
          accessibleLabel="First name"
          value={u.userfirstname}
          onChangeText={(t) => model.setPersonal("userfirstname", t)}
          testID="edit-firstname"
        />
        <Input
          label={"\u00a0"}
          accessibleLabel="Last name"
          value={u.userlastname}
          onChangeText={(t) => model.setPersonal("userlastname", t)}
          testID="edit-lastname"
        />
      </div>
      <div className="rv-account__pair rv-account__pair--birthday">
        <Select
          label="Birthday"
          accessibleLabel="Birthday month"
          placeholder="Month"
          data={MONTHS}
          selectedValue={u.monthBirthday}
          onValueChange={(v) => model.setPersonal("monthBirthday", String(v))}
          testID="edit-month"
        />
        <Select
          label={"\u00a0"}
          accessibleLabel="Birthday day"
          placeholder="Day"
          data={asOptions(DAYS)}
          selectedValue={u.dayBirthday}
          onValueChange={(v) => model.setPersonal("dayBirthday", String(v))}
          testID="edit-day"
        />
        <Select
          label={"\u00a0"}
          accessibleLabel="Birthday year"
          placeholder="Year"
          data={asOptions(YEARS)}
          selectedValue={u.yearBirthday}
          onValueChange={(v) => model.setPersonal("yearBirthday", String(v))}
          testID="edit-year"
        />
      </div>
      <div className="rv-account__pair">
        {/* Not an input: an input cuts a long address off at its width. */}
        <div className="rv-input rv-input--readonly">
          <FieldLabel label="Email" />
          <div className="rv-input__field">
            <EmailText email={u.useremail} className="rv-input__text" testID="edit-email" />
          </div>
        </div>
        {verified ? (
          <Icon name="check-circle" color="#2e7d32" />
        ) : (
          <Button secondary testID="edit-verify" onPress={() => model.openVerification()}>
            Verify
          </Button>
        )}
      </div>
      <div className={verified ? "rv-edit__ok" : "rv-edit__warn"}>
        {verified ? "Your email is verified" : "Verify your email to be able to register on the next event"}
      </div>
      <Input
        label="Phone Number"
        keyboardType="numeric"
        value={u.userphone}
        onChangeText={(t) => model.setPersonal("userphone", t)}
        testID="edit-phone"
      />
      <Select
        label="Gender"
        data={GENDERS}
        selectedValue={u.usergender || null}
        onValueChange={(v) => model.setPersonal("usergender", Number(v))}
        testID="edit-gender"
      />
      <div className="rv-account__pair">
        <Input
          label="Height (Cm)"
          keyboardType="numeric"
          value={u.userheight}
          onChangeText={(t) => model.setPersonal("userheight", t)}
          testID="edit-height"
        />
        <Input
          label="Weight (Kg)"
          keyboardType="numeric"
          value={u.userweight}
          onChangeText={(t) => model.setPersonal("userweight", t)}
          testID="edit-weight"
        />
      </div>
    </>
  );
}

function AddressSection({ model, s }: Props) {
  const a = s.addressAfter;
  // Drops the first entry of each list, so [A, B, C] offers B and C, and an empty list stays
  // empty. slice copies, so the arrays in the state are unchanged. The order must match the
  // indexes 0 to 3 passed to select below, or a level would offer another level's places.
  const [first, ...rest] = [s.provinces, s.cities, s.suburbs, s.areas].map((list) => list.slice(1));
  const lists = [first ?? [], ...rest];
  // A stored 0 becomes null and so selects nothing; a choice that gives no number is reported as
  // 0, so "12" gives 12 but null or "x" gives 0. This is called as a function because a component
  // declared here would be a new type on each render and its Select would be mounted afresh.
  const select = (
    label: string,
    level: "province" | "city" | "suburb" | "area",
    index: number,
    value: number,
  ) => (
    <Select
      label={label}
      placeholder={`Select ${label.toLowerCase()}`}
      data={lists[index] ?? []}
      selectedValue={value || null}
      onValueChange={(v) => model.choose(level, Number(v) || 0)}
      testID={`edit-${level}`}
    />
  );
  return (
    <>
      <h2 className="rv-edit__heading">Change Address</h2>
      <Input
        label="Delivery Address"
        value={a.user_address}
        onChangeText={(t) => model.setAddressText("user_address", t)}
        testID="edit-address"
      />
      <Input
        label="Delivery Instruction(s)"
        value={a.user_addressdetails}
        onChangeText={(t) => model.setAddressText("user_addressdetails", t)}
        testID="edit-addressdetails"
      />
      <div className="rv-account__pair">
        {select("Province", "province", 0, a.user_province)}
        {select("City", "city", 1, a.user_city)}
      </div>
      <div className="rv-account__pair">
        {select("Suburb", "suburb", 2, a.user_suburb)}
        {select("Area", "area", 3, a.user_area)}
      </div>
      <Input
        label="Post Code"
        keyboardType="numeric"
        value={String(a.user_postcode)}
        onChangeText={(t) => model.setPostcode(t)}
        testID="edit-postcode"
      />
    </>
  );
}

function PasswordSection({ model, s }: Props) {
  // The name picks the value in s.password, tells setPassword which one to change and ends the
  // test id, as in edit-new_password. Without autoCapitalize set to none, a phone keyboard could
  // change the first letter of a password unseen.
  const field = (label: string, name: "current_password" | "new_password" | "confirm_password") => (
    <Input
      label={label}
      value={s.password[name]}
      secureTextEntry
      toggleVisibility
      autoCapitalize="none"
      onChangeText={(t) => model.setPassword(name, t)}
      testID={`edit-${name}`}
    />
  );
  return (
    <>
      <h2 className="rv-edit__heading">Change Password</h2>
      {field("Current Password", "current_password")}
      {field("New Password", "new_password")}
      {field("Confirm Password", "confirm_password")}
    </>
  );
}

/**
 * The email and password typed here have their own state fields, apart from the profile's email
 * and the password tab's texts. deleteAccount takes no arguments, so what was typed reaches it
 * only through setDeletion.
 */
function DeleteSection({ model, s }: Props) {
  return (
    <>
      <h2 className="rv-edit__heading">Delete Account</h2>
      <p>You can't restore your account once deleted. Please confirm your email and password to continue.</p>
      <Input
        label="Email"
        keyboardType="email-address"
        autoCapitalize="none"
        value={s.deleteEmail}
        onChangeText={(t) => model.setDeletion("deleteEmail", t)}
        testID="delete-email"
      />
      <Input
        label="Password"
        secureTextEntry
        toggleVisibility
        autoCapitalize="none"
        value={s.deletePassword}
        onChangeText={(t) => model.setDeletion("deletePassword", t)}
        testID="delete-password"
      />
      <Button testID="delete-account" onPress={() => void model.deleteAccount()}>
        Delete Account
      </Button>
      <Loader visible={s.deleting} />
    </>
  );
}

export function EditProfileScreenView({ model }: ScreenViewProps<EditProfileScreen>) {
  const s = useModel(model);
  // Image data wins over the address. Using || rather than ?? lets an empty text fall through too:
  // data "" with a url shows the url, and with both empty the account icon is drawn.
  const picture = s.profilePicture.data || s.profilePicture.url;
  // Avatar and pencil start the same choice of picture. Only the selected section is mounted. The
  // Loader stands outside the sections and so can show on whichever tab is open, while the delete
  // section has its own, tied to s.deleting.
  return (
    <div className="rv-edit" data-testid="edit-profile-screen">
      <div className="rv-edit__picture">
        <button
          type="button"
          className="rv-edit__avatar"
          onClick={() => void model.choosePicture()}
          aria-label="Select a Photo"
        >
          {picture ? (
            <img className="rv-edit__avatar" src={picture} alt="" />
          ) : (
            <Icon name="account-circle" size={120} />
          )}
        </button>
        <button
          type="button"
          className="rv-edit__pencil"
          data-testid="edit-picture"
          onClick={() => void model.choosePicture()}
          aria-label="Edit photo"
        >
          <Icon name="edit" size={18} />
        </button>
      </div>
      <div className="rv-edit__body">
        <div className="rv-edit__tabs" role="tablist">
          {TABS.map(([tab, icon]) => (
            <button
              key={tab}
              type="button"
              role="tab"
              className="rv-edit__tab"
              aria-selected={s.tab === tab}
              aria-label={tab}
              data-testid={`edit-tab-${tab}`}
              onClick={() => model.setTab(tab)}
            >
              <Icon name={icon} />
            </button>
          ))}
        </div>
        <div className="rv-edit__section">
          {s.tab === "profile" && <ProfileSection model={model} s={s} />}
          {s.tab === "address" && <AddressSection model={model} s={s} />}
          {s.tab === "password" && <PasswordSection model={model} s={s} />}
          {s.tab === "delete" && <DeleteSection model={model} s={s} />}
        </div>
      </div>
      <Loader visible={s.loading} text={s.loadingText} progressVal={s.loadingProgress} />
    </div>
  );
}

/**
 * The screen parameters go on to the model's constructor unchanged.
 */
export const screen = defineScreen((ctx, p) => new EditProfileScreen(ctx, p), EditProfileScreenView);
