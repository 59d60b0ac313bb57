/*
 * Holds the manual result form of one race, checks it and sends it. Typed values arrive through
 * `setField`, the date through `chooseDateTime`, and the pictures through callbacks from three
 * upload cards, which may report a marker text while an upload runs. `submit` stops at the first
 * problem `otherRunProblem` finds, then posts what `otherRunFields` builds. On success the sent
 * pictures leave the temporary ledger before the alert and the move to the dashboard. The picker
 * and the request are each followed by a `closed` check, since the screen may be gone by then.
 */
import dayjs from "dayjs";
import { ApiClient, isRecord, isSuccessStatus } from "../core/api.ts";
import { DEFAULT_API_CALL_FAILED_MESSAGE, REQUEST_TIME_OUT, UPLOADING_MESSAGE } from "../core/config.ts";
import { PhotoUploadCard } from "../core/PhotoUploadCard.ts";
import { ScreenModel } from "../core/ScreenModel.ts";
import { tempImage } from "../core/tempImage.ts";
import { clearAbandonedUploads } from "../core/upload.ts";
import type { Params } from "../screen/navigationTypes.ts";
import type { ScreenContext } from "../screen/ScreenContext.ts";
import { raceOf, type SubmissionRace } from "./SubmitScreen.ts";

export const OTHER_RUN_TEXTS = {
  title: "Activity Title",
  dateTime: "Date and Time",
  uploadResult: "UPLOAD RESULT",
  uploadSelfie: "UPLOAD SELFIE",
  duration: "Duration",
  kilometer: "Kilometer",
  success: "Submission Successful",
  systemNotice: "System Notice",
} as const;

/** Sent as the form's date-time; shown as "DD MMMM YYYY - HH:mm". */
export const FORM_DATETIME_PATTERN = "YYYY-MM-DD - HH:mm:ss";
export const SHOWN_DATETIME_PATTERN = "DD MMMM YYYY - HH:mm";

/**
 * Duration and distance stay strings exactly as typed, so "" can mean "not filled in" and differ
 * from "0".
 */
export interface OtherRunForm {
  desc: string;
  submission_activity: string;
  activity_datetime: string;
  hr: string;
  min: string;
  sec: string;
  dist: string;
  /**
   * Either "", `UPLOADING_MESSAGE` while the card is uploading, or the value the card reported.
   */
  pic: string;
  /**
   * Two slots with the same three kinds of value as `pic`; slot n belongs to `selfieCards[n]`.
   */
  self: readonly [string, string];
  race_ids: number;
  user_id: string | number;
}

/**
 * The fields the user types. The others are filled by the constructor, the date picker or the
 * upload cards, so `setField` does not accept them.
 */
export type TextField = "desc" | "hr" | "min" | "sec" | "dist";

export interface OtherRunState {
  form: OtherRunForm;
  race: SubmissionRace;
  /** The chosen date and time (ms). */
  datetime: number;
  /**
   * True while the date picker is open; the view colours the field's underline by it.
   */
  datetimeInputStatus: boolean;
  /** A submission is on its way: a second press would send it twice. */
  submitting: boolean;
}

/** The form's rules in field order; the first broken one's text, or null. */
export function otherRunProblem(form: OtherRunForm): string | null {
  // Order decides which text is shown: with both hour and picture missing, the hour is reported.
  // Only "" counts as missing, so "0" passes, and `desc` has no rule and may stay empty.
  if (!form.submission_activity) return "Activity type field is required.";
  if (form.hr === "") return "Hour field is required.";
  if (form.min === "") return "Minutes field is required.";
  if (form.sec === "") return "Seconds field is required.";
  if (form.dist === "") return "Distance field is required.";
  if (form.pic === "") return "Running result field is required.";
  // The marker is not empty, so it passes the check above; without this rule the marker text would
  // be sent as the picture.
  if (form.pic === UPLOADING_MESSAGE) return "Running result is still being uploaded";
  // Selfies are optional, so empty slots pass and only a running upload holds the form back.
  if (form.self.some((slot) => slot === UPLOADING_MESSAGE)) return "Selfie photo is still being uploaded";
  return null;
}

/** The multipart fields sent: `self` only when a selfie was given, the filled slots joined by "|". */
export function otherRunFields(form: OtherRunForm): Record<string, string | number> {
  // ["a.jpg", "b.jpg"] is sent as "a.jpg|b.jpg", ["", "b.jpg"] as "b.jpg", and two empty slots
  // leave `self` out altogether.
  const selfies = form.self.filter((slot) => slot !== "");
  return {
    desc: form.desc,
    submission_activity: form.submission_activity,
    activity_datetime: form.activity_datetime,
    hr: form.hr,
    min: form.min,
    sec: form.sec,
    dist: form.dist,
    pic: form.pic,
    ...(selfies.length > 0 ? { self: selfies.join("|") } : {}),
    race_ids: form.race_ids,
    user_id: form.user_id,
  };
}

/** The manual result form of one race and one activity type. */
export class OtherRunScreen extends ScreenModel<OtherRunState> {
  readonly #ctx: ScreenContext;
  readonly #api: ApiClient;
  readonly resultCard: PhotoUploadCard;
  readonly selfieCards: readonly [PhotoUploadCard, PhotoUploadCard];

  constructor(ctx: ScreenContext, params: Params = {}) {
    const race = raceOf(params);
    // One clock reading feeds both `datetime` and `activity_datetime`, so the date shown and the
    // date sent start out the same.
    const now = ctx.platform.clock.now();
    // Without an activity type the field stays "" and `otherRunProblem` refuses the form, as
    // nothing in this class sets it later.
    super({
      form: {
        desc: "",
        submission_activity: typeof params.activityType === "string" ? params.activityType : "",
        activity_datetime: dayjs(now).format(FORM_DATETIME_PATTERN),
        hr: "",
        min: "",
        sec: "",
        dist: "",
        pic: "",
        self: ["", ""],
        race_ids: Number(race.id),
        user_id: ctx.session?.user?.user_id ?? "",
      },
      race,
      datetime: now,
      datetimeInputStatus: false,
      submitting: false,
    });
    this.#ctx = ctx;
    this.#api = ApiClient.from(ctx);
    // The picture's value lives in two places, the form and the card's props; `#setPicture` writes
    // both.
    this.resultCard = new PhotoUploadCard(ctx, {
      title: OTHER_RUN_TEXTS.uploadResult,
      required: true,
      path: "result/",
      type: "primary",
      image: "",
      setImageURL: (value) => this.#setPicture(value),
    });
    // Each card's callback keeps its own slot number, so an upload that finishes late still lands
    // in the right slot.
    const selfie = (slot: 0 | 1) =>
      new PhotoUploadCard(ctx, {
        title: OTHER_RUN_TEXTS.uploadSelfie,
        path: "selfie/",
        type: "secondary",
        image: "",
        setImageURL: (value) => this.#setSelfie(slot, value),
      });
    // Both cards exist from the start, although the second is hidden until the first slot is
    // filled.
    this.selfieCards = [selfie(0), selfie(1)];
    // The cards are models of their own, so they have to be closed along with the screen.
    this.own(() => {
      this.resultCard.close();
      for (const card of this.selfieCards) card.close();
    });
  }

  async open(): Promise<void> {
    // The form does not wait for the clean-up.
    void clearAbandonedUploads(this.#ctx);
  }

  get submitLabel(): string {
    // The activity type "Run" gives "SUBMIT RUN".
    return `SUBMIT ${this.state.form.submission_activity.toUpperCase()}`;
  }

  get shownDateTime(): string {
    return dayjs(this.state.datetime).format(SHOWN_DATETIME_PATTERN);
  }

  /** The second selfie card shows once the first slot holds anything. */
  get showSecondSelfie(): boolean {
    // The uploading marker counts too, so the second card appears as soon as the first upload
    // reports it.
    return this.state.form.self[0] !== "";
  }

  setField(name: TextField, value: string): void {
    // The form is replaced as a whole, so the other fields must be spread in or they would be
    // lost.
    this.setState({ form: { ...this.state.form, [name]: value } });
  }

  /** The date-time picker: nothing after now can be chosen. */
  async chooseDateTime(): Promise<void> {
    const { ui, clock } = this.#ctx.platform;
    this.setState({ datetimeInputStatus: true });
    const chosen = await ui.dateTimePicker({
      mode: "datetime",
      value: this.state.datetime,
      maximum: clock.now(),
    });
    // The screen may have closed while the picker was open.
    if (this.closed) return;
    // A cancelled picker keeps the earlier date and only clears the highlight.
    if (chosen === null) {
      this.setState({ datetimeInputStatus: false });
      return;
    }
    // The picker's limit was set when it opened, and its answer is capped again against the
    // present time: a choice of 10:05 made at 10:00 becomes 10:00.
    const at = Math.min(chosen, clock.now());
    // Both forms of the date change in one step, so what is shown never differs from what is sent.
    this.setState({
      datetime: at,
      datetimeInputStatus: false,
      form: { ...this.state.form, activity_datetime: dayjs(at).format(FORM_DATETIME_PATTERN) },
    });
  }

  async submit(): Promise<void> {
    const { ui } = this.#ctx.platform;
    if (this.state.submitting) return;
    const problem = otherRunProblem(this.state.form);
    if (problem) {
      void ui.alert({ title: problem });
      return;
    }
    // Kept for the clean-up after the request: the fields can still change meanwhile, and the
    // pictures to remove are the ones that were sent.
    const form = this.state.form;
    // No `await` lies between the check of this flag and setting it, so two quick presses cannot
    // both get through.
    this.setState({ submitting: true });
    const answer = await this.#api.send("post", "/new/submissiondata", {
      headers: {
        token: this.#ctx.session?.token ?? "",
        Accept: "*/*",
        "Content-Type": "multipart/form-data",
      },
      body: otherRunFields(form),
      timeoutMs: REQUEST_TIME_OUT,
    });
    if (this.closed) return;
    // An answer without a `data` record counts as failed, even with a success status.
    const data = isRecord(answer.body) && isRecord(answer.body.data) ? answer.body.data : null;
    if (!isSuccessStatus(answer.status) || data === null) {
      this.setState({ submitting: false });
      // The server's own text is shown only when the status is not 0 and the text is not empty;
      // otherwise the default message stands in.
      const message =
        answer.status !== 0 && typeof data?.message === "string" && data.message !== ""
          ? data.message
          : DEFAULT_API_CALL_FAILED_MESSAGE;
      void ui.alert({ title: OTHER_RUN_TEXTS.systemNotice, message });
      return;
    }
    // A success status can still carry a refusal, which is told apart by this message and
    // explained in `additional_message`.
    if (data.message === "failure") {
      // Cleared on both failure paths so the user can try again. The success path leaves it set,
      // so the form cannot be sent again while the alert is up.
      this.setState({ submitting: false });
      void ui.alert({
        title:
          typeof data.additional_message === "string"
            ? data.additional_message
            : DEFAULT_API_CALL_FAILED_MESSAGE,
      });
      return;
    }
    // Off the ledger as soon as the server has them: a dismissed alert or a closed app must not
    // leave them for the next form to delete.
    await tempImage(this.#ctx.store).remove([...form.self.filter((slot) => slot !== ""), form.pic]);
    const finishFlags = Array.isArray(data.finish_flags) ? data.finish_flags : [];
    await ui.alert({ title: OTHER_RUN_TEXTS.success, buttons: [{ text: "OK" }] });
    // Dismissed or "OK", the result is stored: the dashboard shows it, never the sent form again.
    this.#ctx.navigation.navigate("Home", { screen: "Profile", params: { refresh: true, finishFlags } });
  }

  #setPicture(value: string): void {
    // An upload may still report after the screen has closed; its value is then dropped.
    if (this.closed) return;
    this.setState({ form: { ...this.state.form, pic: value } });
    this.resultCard.setProps({ ...this.resultCard.props, image: value });
  }

  #setSelfie(slot: 0 | 1, value: string): void {
    if (this.closed) return;
    // Copied first, because the tuple in the state is read-only and belongs to the previous form.
    const self: [string, string] = [...this.state.form.self];
    self[slot] = value;
    this.setState({ form: { ...this.state.form, self } });
    this.selfieCards[slot].setProps({ ...this.selfieCards[slot].props, image: value });
  }
}
