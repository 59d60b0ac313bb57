import type { HttpResponse } from "../../platform/Http.ts";
import { type ApiClient, clearResponseCache, isRecord, isSuccessStatus } from "../api.ts";
import type { UserAddress } from "../apiTypes.ts";
import { FULL_LOGOUT_KEYS, STORAGE_KEY } from "../config.ts";
import { ScreenModel } from "../ScreenModel.ts";
import type { Store } from "../store.ts";
import {
  type ProfilePictureDependencies,
  type ProfilePictureFile,
  updateProfilePicture,
} from "./profilePicture.ts";
import {
  DEFAULT_FAILURE,
  decodeToken,
  type SessionResult,
  SIGNED_OUT_USER,
  type UserRecord,
} from "./sessionRecord.ts";

export interface ProfileForm {
  userfirstname: string;
  userlastname: string;
  yearBirthday: string | number;
  monthBirthday: string | number;
  dayBirthday: string | number;
  userphone: string;
  usergender: string | number;
  userheight: string | number;
  userweight: string | number;
}

export type AddressRecord = UserAddress;

export interface PasswordChange {
  current_password: string;
  new_password: string;
  confirm_password: string;
}

export interface UserContextDependencies {
  api: ApiClient;
  store: Store;
  /** The bucket, clock, files and dialogs the profile picture upload uses. */
  uploads?: ProfilePictureDependencies;
}

/**
 * The one session of the app. Its state is the user record; every screen
 * subscribes to it, so a finished operation is seen everywhere at once.
 * Operations never throw: they answer with a `SessionResult`.
 */
export interface SessionState {
  user: Readonly<UserRecord>;
}

export class UserContext extends ScreenModel<SessionState> {
  readonly #api: ApiClient;
  readonly #store: Store;
  readonly #uploads: ProfilePictureDependencies | null;
  #deletedWith = "";
  readonly #beforeLogout = new Set<(token: string) => void>();

  constructor(dependencies: UserContextDependencies) {
    super({ user: SIGNED_OUT_USER });
    this.#api = dependencies.api;
    this.#store = dependencies.store;
    this.#uploads = dependencies.uploads ?? null;
  }

  get user(): Readonly<UserRecord> {
    return this.state.user;
  }

  get token(): string {
    return this.state.user.token;
  }

  get api(): ApiClient {
    return this.#api;
  }

  /** Takes over the stored token, if any. Makes no server call. */
  async start(): Promise<void> {
    const token = await this.#store.get(STORAGE_KEY.TOKEN);
    if (token) this.takeOver(token);
  }

  async login(email: string, password: string): Promise<SessionResult> {
    const answer = await this.#api.send("post", "/api-auth/loginUser", {
      body: { user_email: email, password },
    });
    if (answer.status === 0) return DEFAULT_FAILURE;
    if (isSuccessStatus(answer.status)) {
      const token = dataToken(answer.body);
      return token ? this.storeAndTakeOver(token) : DEFAULT_FAILURE;
    }
    // The login refusal uses top-level members, not the `data` envelope.
    const body = isRecord(answer.body) ? answer.body : {};
    const additional = body.additional_message;
    return {
      success: false,
      message: typeof body.message === "string" ? body.message : "",
      additionalMessage: typeof additional === "string" && additional !== "" ? additional : " ",
    };
  }

  /**
   * Ends the session. The full logout also drops unsaved runs and the push
   * registration. Cached answers go at every logout, so whoever signs in next
   * on this phone never sees the previous user's data. Gives false only when
   * the store could not forget the token.
   */
  async logout(tokenOnly = false): Promise<boolean> {
    if (!tokenOnly) {
      for (const hook of [...this.#beforeLogout]) {
        try {
          hook(this.token);
        } catch {
          // a hook that fails must not keep the user signed in
        }
      }
    }
    const removed = tokenOnly
      ? await this.#store.remove(STORAGE_KEY.TOKEN)
      : await this.#store.removeMany(FULL_LOGOUT_KEYS);
    if (!removed) return false;
    // Copies of an unreadable run list set aside by the store are unsaved runs too.
    if (!tokenOnly) await this.#store.removeMany(await this.#store.unreadableCopies(STORAGE_KEY.ALL_RUN));
    await clearResponseCache(this.#store);
    this.#replace({ ...SIGNED_OUT_USER });
    return true;
  }

  /**
   * Runs before a full logout forgets the session, with the token still in hand (the push
   * registration signs the device out with it). Not waited for: a logout never hangs on the network.
   */
  beforeLogout(hook: (token: string) => void): () => void {
    this.#beforeLogout.add(hook);
    return () => {
      this.#beforeLogout.delete(hook);
    };
  }

  async setUser(token: string): Promise<void> {
    await this.storeAndTakeOver(token);
  }

  setVerified(): void {
    this.setState({ user: Object.freeze({ ...this.user, user_isverified: 1 }) });
  }

  async updateProfile(form: ProfileForm): Promise<SessionResult> {
    const day = String(form.dayBirthday);
    const userbirthday = `${form.yearBirthday}-${form.monthBirthday}-${day.length === 1 ? `0${day}` : day}`;
    const answer = await this.#api.send("post", "/update/profiledata", {
      headers: { token: this.token },
      body: {
        userfirstname: form.userfirstname,
        userlastname: form.userlastname,
        userbirthday,
        userphone: form.userphone,
        usergender: form.usergender,
        userheight: form.userheight,
        userweight: form.userweight,
      },
    });
    return this.#takeIssuedToken(answer, DEFAULT_FAILURE);
  }

  async updateAddress(address: AddressRecord): Promise<SessionResult> {
    const answer = await this.#api.send("post", "/update/profileaddress", {
      headers: { token: this.token },
      body: {
        useraddress: address.user_address,
        useraddressdetails: address.user_addressdetails,
        userprovince: address.user_province,
        usercity: address.user_city,
        usersuburb: address.user_suburb,
        userarea: address.user_area,
        userpostcode: address.user_postcode,
      },
    });
    // Unlike the profile update, a success without a token passes the server's words on.
    return this.#takeIssuedToken(answer, envelopeMessages(answer.body));
  }

  async updatePassword(change: PasswordChange): Promise<SessionResult> {
    const answer = await this.#api.send("post", "/api-profile/password/update", {
      headers: { Authorization: `Bearer ${this.token}` },
      body: {
        current_password: change.current_password,
        new_password: change.new_password,
        new_password_confirm: change.confirm_password,
      },
    });
    // The change ends every earlier session, this one's token included: a new token comes back.
    const token = answer.status === 200 ? dataToken(answer.body) : null;
    if (token) return this.storeAndTakeOver(token);
    return this.#exactlyOk(answer);
  }

  deauthStrava(): Promise<SessionResult> {
    return this.#deauth("/core/deauthStrava");
  }

  deauthPolar(): Promise<SessionResult> {
    return this.#deauth("/core/deauthPolar");
  }

  deauthSuunto(): Promise<SessionResult> {
    return this.#deauth("/core/deauthSuunto");
  }

  /** Deletes the account on the server; the caller logs out after a success. */
  async deleteAccount(email: string, password: string): Promise<SessionResult> {
    const token = this.token;
    const answer = await this.#api.send("post", "/core/deleteuser", {
      headers: { token },
      body: { email, password },
    });
    const result = this.#exactlyOk(answer);
    if (result.success) this.#deletedWith = token;
    return result;
  }

  /**
   * The account behind the held token was deleted from this phone: the server refuses the token
   * from now on by intent, and the screen that deleted it signs out in its own time.
   */
  get accountDeleted(): boolean {
    return this.token !== "" && this.token === this.#deletedWith;
  }

  /**
   * Decodes a token and, when it is readable, rebuilds the record from its
   * claims. An unreadable token leaves the record as it was.
   */
  takeOver(token: string): boolean {
    const claims = decodeToken(token);
    if (!claims) return false;
    this.#replace({ ...SIGNED_OUT_USER, ...claims, token });
    return true;
  }

  /** Replaces the whole record in one step: claims of an earlier token must not linger. */
  #replace(next: UserRecord): void {
    this.setState({ user: Object.freeze(next) });
  }

  /** Stores a token the server issued and takes it over. */
  async storeAndTakeOver(token: string): Promise<SessionResult> {
    await this.#store.set(STORAGE_KEY.TOKEN, token);
    this.takeOver(token);
    return { success: true, token };
  }

  /** Uploads a new profile picture and stores the token the server answers with. */
  async updateProfilePicture(
    picture: ProfilePictureFile,
    onProgress?: (percent: number) => void,
  ): Promise<SessionResult> {
    if (!this.#uploads) return DEFAULT_FAILURE;
    return updateProfilePicture(this, this.#uploads, picture, onProgress);
  }

  /**
   * Replaces the token and some fields of the record without decoding, for
   * operations whose answer says what changed (the profile picture).
   */
  async storeTokenAndPatch(token: string, patch: Partial<UserRecord>): Promise<SessionResult> {
    await this.#store.set(STORAGE_KEY.TOKEN, token);
    this.#replace({ ...this.user, ...patch, token });
    return { success: true, token };
  }

  /** Takes over the token a successful change issues; `withoutToken` answers a success that has none. */
  async #takeIssuedToken(answer: HttpResponse, withoutToken: SessionResult): Promise<SessionResult> {
    if (!isSuccessStatus(answer.status)) return envelopeFailure(answer);
    const token = dataToken(answer.body);
    return token ? this.storeAndTakeOver(token) : withoutToken;
  }

  async #deauth(path: string): Promise<SessionResult> {
    const answer = await this.#api.send("post", path, { headers: { token: this.token } });
    return this.#exactlyOk(answer);
  }

  /** Only a plain 200 counts; any other answer passes on the server's words. */
  #exactlyOk(answer: HttpResponse): SessionResult {
    if (answer.status === 200) return { success: true, token: this.token };
    return envelopeFailure(answer);
  }
}

function dataToken(body: unknown): string | null {
  if (!isRecord(body) || !isRecord(body.data)) return null;
  const token = body.data.token;
  return typeof token === "string" && token !== "" ? token : null;
}

function envelopeMessages(body: unknown): SessionResult {
  const data = isRecord(body) && isRecord(body.data) ? body.data : {};
  return {
    success: false,
    message: typeof data.message === "string" ? data.message : "",
    additionalMessage: typeof data.additional_message === "string" ? data.additional_message : "",
  };
}

/** An answer's `data.message` / `data.additional_message`; no answer gives the default failure. */
function envelopeFailure(answer: HttpResponse): SessionResult {
  if (answer.status === 0) return DEFAULT_FAILURE;
  return envelopeMessages(answer.body);
}
