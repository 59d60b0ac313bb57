import { ApiClient, dataMember, isRecord, isSuccessStatus, textOf } from "../core/api.ts";
import { DEFAULT_API_CALL_FAILED_MESSAGE } from "../core/config.ts";
import { ScreenModel } from "../core/ScreenModel.ts";
import type { SessionResult } from "../core/session/sessionRecord.ts";
import type { UserContext } from "../core/session/UserContext.ts";
import { PHOTO_PICK_OPTIONS } from "../core/upload.ts";
import { resetNavigationTo } from "../screen/navigationTypes.ts";
import type { ScreenContext } from "../screen/ScreenContext.ts";
import {
  type AddressData,
  addressFromUser,
  addressProblem,
  deletionProblem,
  EMPTY_ADDRESS,
  EMPTY_PASSWORD,
  EMPTY_PERSONAL_DATA,
  type PasswordData,
  type PersonalData,
  passwordProblem,
  personalFromUser,
  personalProblem,
  postcodeInput,
  sameRecord,
} from "./editProfileRules.ts";

export type EditTab = "profile" | "address" | "password" | "delete";

export interface Place {
  id: number;
  name: string;
}
/**
 * Stands first in each list. Its id 0 is also the value that choose writes into cleared levels, so
 * an open level matches this entry.
 */
export const SELECT_ONE: Place = { id: 0, name: "Select one" };

export interface EditProfileState {
  userBefore: PersonalData;
  userAfter: PersonalData;
  addressBefore: AddressData;
  addressAfter: AddressData;
  /** `base64`: the picked picture's bytes, read by the picker (a browser cannot read its own pick later). */
  profilePicture: { data: string; url: string; type?: string; base64?: string };
  password: PasswordData;
  tab: EditTab;
  loading: boolean;
  loadingText: string;
  loadingProgress: number;
  provinces: Place[];
  cities: Place[];
  suburbs: Place[];
  areas: Place[];
  deleteEmail: string;
  deletePassword: string;
  deleting: boolean;
}

export const EDIT_TEXTS = {
  noTokenTitle: "System Notice",
  noTokenText: "To change profile data, please logout first",
  leaveTitle: "Are you sure?",
  leaveText: "All edited information will not be saved if you go back now",
  successTitle: "Success",
  successText: "All information has been updated!",
  deleteAsk: "Are you sure you want to delete your account?",
  deleted: "Your account has been deleted.",
  photoTitle: "Select a Photo",
  photoOptions: ["Take Photo...", "Choose from Library...", "Cancel"],
  cameraUnavailable: "Camera Unavailable",
} as const;

/**
 * Lets a running update write into the screen's state, which the picture upload uses for its
 * percentage.
 */
type Progress = (patch: Partial<EditProfileState>) => void;
interface SectionResult {
  success: boolean;
  token: string;
  message: string;
  additional_message: string;
}
/**
 * One part of the profile that can be saved by itself. validation answers "success" or the text of
 * the problem, so an empty text would count as a problem.
 */
interface Section {
  isStateChange(state: EditProfileState): boolean;
  validation(state: EditProfileState): string;
  LOADING: string;
  updateData(state: EditProfileState, progress: Progress): Promise<SectionResult>;
}

/**
 * Gives both outcomes the same shape, with empty texts where a value does not apply, so that
 * submit can read the fields without checking which kind it got.
 */
function sectionResult(result: SessionResult): SectionResult {
  return result.success
    ? { success: true, token: result.token, message: "", additional_message: "" }
    : { success: false, token: "", message: result.message, additional_message: result.additionalMessage };
}

type ListLevel = "cities" | "suburbs" | "areas";
/**
 * The keys serve three purposes: they select the path, name the list in the answer and name the
 * state field that receives it.
 */
const LIST_REQUEST: Record<ListLevel | "provinces", (id: number) => string> = {
  provinces: () => "/list/province",
  cities: (id) => `/list/city?province_id=${id}`,
  suburbs: (id) => `/list/suburb?city_id=${id}`,
  areas: (id) => `/list/area?suburb_id=${id}`,
};
/** The address field a list depends on. */
const PARENT_FIELD: Record<ListLevel, keyof AddressData> = {
  cities: "user_province",
  suburbs: "user_city",
  areas: "user_suburb",
};

/**
 * Edits the profile: picture, personal data, address, password, and deletes the account. SAVE
 * sends the changed sections one after another and stops at the first that fails.
 */
export class EditProfileScreen extends ScreenModel<EditProfileState> {
  readonly #ctx: ScreenContext;
  readonly #api: ApiClient;

  readonly sections: Record<"picture" | "personal" | "address" | "password", Section>;

  constructor(ctx: ScreenContext, _params: unknown = {}) {
    super({
      userBefore: EMPTY_PERSONAL_DATA,
      userAfter: EMPTY_PERSONAL_DATA,
      addressBefore: EMPTY_ADDRESS,
      addressAfter: EMPTY_ADDRESS,
      profilePicture: { data: "", url: "" },
      password: EMPTY_PASSWORD,
      tab: "profile",
      loading: false,
      loadingText: "",
      loadingProgress: 0,
      provinces: [SELECT_ONE],
      cities: [SELECT_ONE],
      suburbs: [SELECT_ONE],
      areas: [SELECT_ONE],
      deleteEmail: "",
      deletePassword: "",
      deleting: false,
    });
    this.#ctx = ctx;
    this.#api = ctx.session?.api ?? ApiClient.from(ctx);
    const session = () => ctx.session as UserContext;
    this.sections = {
      picture: {
        isStateChange: (s) => s.profilePicture.data !== "",
        validation: () => "success",
        LOADING: "Updating profile picture...",
        updateData: async (s, progress) =>
          sectionResult(
            await session().updateProfilePicture(
              {
                data: s.profilePicture.data,
                ...(s.profilePicture.type ? { type: s.profilePicture.type } : {}),
                ...(s.profilePicture.base64 ? { base64: s.profilePicture.base64 } : {}),
              },
              (percent) => progress({ loadingText: `Uploading ${percent}%`, loadingProgress: percent }),
            ),
          ),
      },
      personal: {
        isStateChange: (s) => !sameRecord(s.userAfter, s.userBefore),
        validation: (s) => personalProblem(s.userAfter, ctx.platform.clock.now()),
        LOADING: "Updating profile data...",
        updateData: async (s) => sectionResult(await session().updateProfile(s.userAfter)),
      },
      address: {
        isStateChange: (s) => !sameRecord(s.addressAfter, s.addressBefore),
        validation: (s) => addressProblem(s.addressAfter),
        LOADING: "Updating address...",
        updateData: async (s) =>
          sectionResult(
            await session().updateAddress({
              ...s.addressAfter,
              user_postcode: Number(s.addressAfter.user_postcode),
            }),
          ),
      },
      password: {
        isStateChange: (s) => Object.values(s.password).some((value) => value !== ""),
        validation: (s) => passwordProblem(s.password),
        LOADING: "Updating password...",
        updateData: async (s) => sectionResult(await session().updatePassword(s.password)),
      },
    };
  }

  get #token(): string {
    return this.#ctx.session?.token ?? "";
  }

  open(): void {
    this.#ctx.navigation.setOptions({
      headerRight: [{ icon: "", label: "SAVE", testID: "edit-save", onPress: () => void this.submit() }],
    });
    // Handing the handler to own ties its removal to the screen's lifetime.
    this.own(
      this.#ctx.platform.backButton.addHandler(() => {
        // The question is answered later, so the handler returns true at once without waiting for
        // the user's choice.
        void this.showConfirmation();
        return true;
      }),
    );
    // Provinces depend on no address, so their list is requested before the user's data is read.
    void this.#loadList("provinces", 0);
    this.getUser();
  }

  getUser(): void {
    const session = this.#ctx.session;
    if (!session || !this.#token) {
      void this.#askToLogout();
      return;
    }
    const user = personalFromUser(session.user);
    const address = addressFromUser(session.user);
    // Both copies receive the same objects. That is fine only because the setters replace a record
    // instead of changing it in place.
    this.setState({
      userBefore: user,
      userAfter: user,
      addressBefore: address,
      addressAfter: address,
      profilePicture: { data: "", url: String(session.user.user_profilepicture ?? "") },
    });
    // Runs after the state is set, because each list's answer is compared with the address stored
    // there.
    this.#loadChildren(address);
  }

  async #askToLogout(): Promise<void> {
    const choice = await this.#ctx.platform.ui.alert({
      title: EDIT_TEXTS.noTokenTitle,
      message: EDIT_TEXTS.noTokenText,
      buttons: [{ text: "Later", style: "cancel" }, { text: "LOGOUT" }],
    });
    // The choice is the index of the button: 1 is LOGOUT, and anything else leaves the screen.
    if (choice === 1) {
      await this.#ctx.session?.logout(true);
      resetNavigationTo(this.#ctx.navigation, "InitialStack");
    } else this.#ctx.navigation.goBack();
  }

  #loadChildren(address: AddressData): void {
    // The saved address already names each parent, so the three lists load side by side. An id of
    // 0 means nothing was chosen, and its list is skipped.
    if (address.user_province) void this.#loadList("cities", address.user_province);
    if (address.user_city) void this.#loadList("suburbs", address.user_city);
    if (address.user_suburb) void this.#loadList("areas", address.user_suburb);
  }

  /**
   * Loads a list. An answer is applied only while its parent is still the chosen one: answers of
   * quick choices arrive in any order, and an old one would show another province's cities.
   */
  async #loadList(level: ListLevel | "provinces", parentId: number): Promise<void> {
    const answer = await this.#api.send("get", LIST_REQUEST[level](parentId));
    if (this.closed) return;
    // If province 3 and then 5 is chosen, user_province is 5 when the answer for 3 arrives, and
    // that answer is dropped. Provinces have no parent and skip this test.
    if (level !== "provinces" && this.state.addressAfter[PARENT_FIELD[level]] !== parentId) return;
    // A failed status gives undefined, which takes the same way to the alert as an answer without
    // a list.
    const list = isSuccessStatus(answer.status) ? dataMember(answer.body, level) : undefined;
    if (Array.isArray(list)) {
      // Entries that are not records are skipped, and ids become numbers to match those kept in
      // the address.
      const places = list.filter(isRecord).map((item) => ({ id: Number(item.id), name: String(item.name) }));
      this.setState({ [level]: [SELECT_ONE, ...places] } as Partial<EditProfileState>);
      return;
    }
    // Status 0 gets the general message without a look at the body. For other answers the server's
    // own text is used when it has one.
    const message =
      answer.status === 0
        ? DEFAULT_API_CALL_FAILED_MESSAGE
        : (textOf(dataMember(answer.body, "message")) ?? DEFAULT_API_CALL_FAILED_MESSAGE);
    void this.#ctx.platform.ui.alert({ title: "System Notice", message });
  }

  /** "Verify" beside an unverified e-mail. */
  openVerification(): void {
    this.#ctx.navigation.navigate("GeneralStack", { screen: "EmailVerificationScreen" });
  }

  setTab(tab: EditTab): void {
    this.setState({ tab });
  }

  setPersonal<K extends keyof PersonalData>(name: K, value: PersonalData[K]): void {
    // Builds a new record, since changing the old one in place would alter userBefore too while
    // both are the same object, and the edit would go unnoticed.
    this.setState({ userAfter: { ...this.state.userAfter, [name]: value } });
  }

  setAddressText(name: "user_address" | "user_addressdetails", value: string): void {
    this.setState({ addressAfter: { ...this.state.addressAfter, [name]: value } });
  }

  setPostcode(text: string): void {
    // The typed text passes through postcodeInput first, so the field shows the result of that and
    // not the raw input.
    this.setState({ addressAfter: { ...this.state.addressAfter, user_postcode: postcodeInput(text) } });
  }

  /** A choice in one of the four selects: the levels below it start over. */
  choose(level: "province" | "city" | "suburb" | "area", id: number): void {
    // Choosing city 7 sets user_city to 7 and both suburb and area to 0, but keeps the province. A
    // suburb of the former city can thus not be saved with the new one.
    const a = this.state.addressAfter;
    if (level === "province") {
      this.setState({
        addressAfter: { ...a, user_province: id, user_city: 0, user_suburb: 0, user_area: 0 },
      });
      // The new parent is already in the state, as #loadList needs it there to accept the answer.
      // Going back to "Select one" gives 0 and requests nothing.
      if (id) void this.#loadList("cities", id);
    } else if (level === "city") {
      this.setState({ addressAfter: { ...a, user_city: id, user_suburb: 0, user_area: 0 } });
      if (id) void this.#loadList("suburbs", id);
    } else if (level === "suburb") {
      this.setState({ addressAfter: { ...a, user_suburb: id, user_area: 0 } });
      if (id) void this.#loadList("areas", id);
    } else this.setState({ addressAfter: { ...a, user_area: id } });
  }

  setPassword(name: keyof PasswordData, value: string): void {
    this.setState({ password: { ...this.state.password, [name]: value } });
  }

  setDeletion(name: "deleteEmail" | "deletePassword", value: string): void {
    this.setState({ [name]: value } as Partial<EditProfileState>);
  }

  isProfileEdited(): boolean {
    // Uses the same tests as submit, so the question on leaving and SAVE agree on what counts as
    // an edit.
    return Object.values(this.sections).some((section) => section.isStateChange(this.state));
  }

  /** The back key: asks before edits are dropped. */
  async showConfirmation(): Promise<void> {
    // Without edits there is nothing to lose, so the screen closes without asking.
    if (!this.isProfileEdited()) {
      this.#ctx.navigation.goBack();
      return;
    }
    const choice = await this.#ctx.platform.ui.alert({
      title: EDIT_TEXTS.leaveTitle,
      message: EDIT_TEXTS.leaveText,
      buttons: [{ text: "No", style: "cancel" }, { text: "Yes" }],
    });
    if (choice === 1) this.#ctx.navigation.goBack();
  }

  /** The picture's action sheet. */
  async choosePicture(): Promise<void> {
    const { ui, mediaPicker } = this.#ctx.platform;
    const choice = await ui.actionSheet({
      title: EDIT_TEXTS.photoTitle,
      options: [...EDIT_TEXTS.photoOptions],
      cancelButtonIndex: 2,
    });
    if (choice !== 0 && choice !== 1) return;
    const result =
      choice === 0
        ? await mediaPicker.launchCamera(PHOTO_PICK_OPTIONS)
        : await mediaPicker.launchLibrary(PHOTO_PICK_OPTIONS);
    if (this.closed) return;
    if (choice === 0 && result.errorCode) {
      await ui.alert({ title: EDIT_TEXTS.cameraUnavailable });
      return;
    }
    const asset = result.didCancel || result.errorCode ? undefined : result.assets?.[0];
    if (!asset?.uri) return;
    const { url } = this.state.profilePicture;
    this.setState({
      profilePicture: {
        url,
        data: asset.uri,
        ...(asset.type ? { type: asset.type } : {}),
        ...(asset.base64 ? { base64: asset.base64 } : {}),
      },
    });
  }

  /** SAVE: picture, personal data, address, password, each only when changed; the first failure stops. */
  async submit(): Promise<void> {
    // A second SAVE during a running one would send the same sections twice.
    if (this.state.loading) return;
    // Starts with the current token, so there is one to pass on even when no section is sent.
    let token = this.#token;
    for (const section of [
      this.sections.picture,
      this.sections.personal,
      this.sections.address,
      this.sections.password,
    ]) {
      if (!section.isStateChange(this.state)) continue;
      this.setState({ loading: true });
      // Each section is validated just before its own request. A bad address is therefore reported
      // after changed personal data has already been saved.
      const problem = section.validation(this.state);
      if (problem !== "success") {
        await this.showAlertFailed("Failed", problem);
        return;
      }
      this.setState({ loadingText: section.LOADING, loadingProgress: 0 });
      const result = await section.updateData(this.state, (patch) => this.setState(patch));
      if (this.closed) return;
      if (!result.success) {
        await this.showAlertFailed(result.message || "Failed", result.additional_message);
        return;
      }
      // The token of the last successful update is the one handed to the Profile screen.
      token = result.token;
      // Brings the saved side up to date after each step, so that a retry after a later failure
      // can skip sections the session already holds.
      this.#refreshBefore();
      // A saved picture is the current one now.
      if (section === this.sections.picture) {
        // Emptying data stops the next SAVE from uploading the same picture again.
        this.setState({
          profilePicture: { data: "", url: String(this.#ctx.session?.user.user_profilepicture ?? "") },
        });
      }
    }
    await this.showAlertSuccess(token);
  }

  #refreshBefore(): void {
    const user = this.#ctx.session?.user;
    if (!user) return;
    // Only the Before records are replaced. Edits in sections not yet sent stay in the After
    // records and still count as changes.
    this.setState({ userBefore: personalFromUser(user), addressBefore: addressFromUser(user) });
  }

  async showAlertFailed(title: string, text: string): Promise<void> {
    // Also lifts the guard in submit, so the user can correct the input and save again.
    this.setState({ loading: false, loadingText: "", loadingProgress: 0 });
    // The alert follows 200 ms after loading is switched off. The timer belongs to the screen
    // through own.
    await new Promise<void>((resolve) => this.own(this.#ctx.platform.clock.timeout(resolve, 200)));
    if (this.closed) return;
    await this.#ctx.platform.ui.alert({ title, message: text });
  }

  async showAlertSuccess(token: string): Promise<void> {
    // loading stays on until OK is pressed, so SAVE remains blocked behind this alert.
    await this.#ctx.platform.ui.alert({
      title: EDIT_TEXTS.successTitle,
      message: EDIT_TEXTS.successText,
      buttons: [{ text: "OK" }],
      cancelable: false,
    });
    if (this.closed) return;
    // The typed passwords are cleared here, as they would otherwise keep counting as an unsaved
    // change.
    this.setState({ loading: false, loadingText: "", loadingProgress: 0, password: EMPTY_PASSWORD });
    this.#refreshBefore();
    this.#ctx.navigation.navigate("Profile", { refresh: true, token });
  }

  /** "Delete Account". */
  async deleteAccount(): Promise<void> {
    const { ui } = this.#ctx.platform;
    const choice = await ui.alert({
      title: "",
      message: EDIT_TEXTS.deleteAsk,
      buttons: [
        { text: "CANCEL", style: "cancel" },
        { text: "DELETE", style: "destructive" },
      ],
    });
    // Index 1 is DELETE; a dismissed dialog or CANCEL leaves the account alone.
    if (choice === 1) await this.handleDeleteAccount();
  }

  async handleDeleteAccount(): Promise<void> {
    const { ui } = this.#ctx.platform;
    const { deleteEmail, deletePassword } = this.state;
    const problem = deletionProblem(deleteEmail, deletePassword);
    // An empty field stops the deletion even when deletionProblem names no problem, and then
    // without an alert.
    if (problem || deleteEmail === "" || deletePassword === "") {
      if (problem) await ui.alert({ title: "Warning", message: problem });
      return;
    }
    const session = this.#ctx.session;
    if (!session) return;
    this.setState({ deleting: true });
    const result = await session.deleteAccount(deleteEmail, deletePassword);
    if (this.closed) return;
    // Switched off before either alert, so the screen is not shown as busy while the user reads
    // the outcome.
    this.setState({ deleting: false });
    if (!result.success) {
      await ui.alert({ title: result.message || "System Notice", message: result.additionalMessage });
      return;
    }
    await ui.alert({
      title: "Success",
      message: EDIT_TEXTS.deleted,
      buttons: [{ text: "OK" }],
      cancelable: false,
    });
    // The session is ended only after the server has confirmed the deletion and the user has
    // pressed OK. The navigation is reset last, when the logout is complete.
    await session.logout();
    resetNavigationTo(this.#ctx.navigation, "InitialStack");
  }
}
