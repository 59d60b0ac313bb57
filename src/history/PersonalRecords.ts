/*
 * Fetches the account's best results and turns them into display rows, for runs or for rides as
 * fixed at construction. Opening the section through toggle starts a load; load can also be called
 * directly, and calls may overlap. Each call takes a number, and only the answer to the highest
 * number reaches the state.
 */
import { ApiClient, dataMember, isSuccessStatus } from "../core/api.ts";
import {
  type PersonalRecordItem,
  RECORD_TITLES,
  recordDate,
  recordsFrom,
  recordsOfKind,
  recordValue,
} from "../core/personalRecords.ts";
import { ScreenModel } from "../core/ScreenModel.ts";
import type { ScreenContext } from "../screen/ScreenContext.ts";

export const PERSONAL_RECORDS_TEXTS = {
  button: "Records",
  title: "Personal records",
  empty: "No records yet: save a run with its route and your best times show here.",
  failed: "The records could not be loaded. Pull down to try again.",
} as const;

export interface PersonalRecordRow {
  kind: string;
  title: string;
  value: string;
  date: string;
  submissionId: number;
}

export interface PersonalRecordsState {
  rows: PersonalRecordRow[];
  /**
   * Set by the first success and left true by later failures, so older rows can stand beside an
   * error.
   */
  loaded: boolean;
  loading: boolean;
  error: string;
  shown: boolean;
}

/** The Activities tab's records: the account's bests of the list's kind, from the server. */
export class PersonalRecords extends ScreenModel<PersonalRecordsState> {
  readonly #ctx: Pick<ScreenContext, "platform" | "config" | "store" | "session">;
  readonly #ride: boolean;
  /** Answers applied in the order asked: a late one never overwrites a newer one. */
  #asked = 0;

  constructor(ctx: Pick<ScreenContext, "platform" | "config" | "store" | "session">, ride: boolean) {
    super({ rows: [], loaded: false, loading: false, error: "", shown: false });
    this.#ctx = ctx;
    this.#ride = ride;
  }

  async load(): Promise<void> {
    // With two open calls numbered 1 and 2, the answer to 1 finds the counter at 2 and is dropped.
    const asked = ++this.#asked;
    this.setState({ loading: true });
    const answer = await ApiClient.from(this.#ctx).send("get", "/profile/records", {
      headers: { token: this.#ctx.session?.token ?? "" },
    });
    // A dropped answer leaves loading true, because the newer call is still open and will clear
    // it.
    if (this.closed || asked !== this.#asked) return;
    // A failure keeps the rows of the last success and changes only loading and the error text.
    if (!isSuccessStatus(answer.status)) {
      this.setState({ loading: false, error: PERSONAL_RECORDS_TEXTS.failed });
      return;
    }
    const records: PersonalRecordItem[] = recordsOfKind(
      recordsFrom(dataMember(answer.body, "records")),
      this.#ride,
    );
    this.setState({
      loading: false,
      loaded: true,
      error: "",
      rows: records.map((record) => ({
        kind: record.kind,
        title: RECORD_TITLES[record.kind] ?? record.kind,
        value: recordValue(record),
        date: recordDate(record),
        submissionId: record.submission_id,
      })),
    });
  }

  toggle(): void {
    const shown = !this.state.shown;
    this.setState({ shown });
    // Opening fetches afresh even when rows are present; a load already underway is left to fill
    // them instead.
    if (shown && !this.state.loading) void this.load();
  }
}
