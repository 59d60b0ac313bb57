/*
 * Checks PersonalRecords against an Http whose answers stay pending until the test releases them.
 * Two overlapping loads are answered in reverse order, to show that only the latest request fills
 * the rows. A second model, made for rides, then gets a network failure and must end with no rows
 * and the failure text. Both models share one context, so their requests land in the same waiting
 * list.
 */
import { describe, expect, it } from "vitest";
import type { HttpRequest, HttpResponse } from "../platform/Http.ts";
import { flush } from "../platform/memory/index.ts";
import { recordingContext } from "../recording/testContext.ts";
import { PERSONAL_RECORDS_TEXTS, PersonalRecords } from "./PersonalRecords.ts";

const record = (kind: string, seconds: number, km: number, id: number) => ({
  kind,
  seconds,
  distance_km: km,
  submission_id: id,
  date: "2026-12-24 07:30:00",
});

/** An Http whose answers the test hands out one by one, in any order. */
class HeldHttp {
  /**
   * Entries stay in the list after being answered, so an index is the order of asking: 0 and 1 for
   * the two run loads, 2 for the ride load.
   */
  readonly waiting: Array<(answer: HttpResponse) => void> = [];
  async request(_request: HttpRequest): Promise<HttpResponse> {
    return new Promise((resolve) => this.waiting.push(resolve));
  }
}

const answer = (records: unknown[]): HttpResponse => ({
  status: 200,
  body: { data: { message: "success", records } },
});

describe("the Activities tab's personal records", () => {
  it("shows the list's kind with its texts, keeps the newest answer, and says when it cannot load", async () => {
    const http = new HeldHttp();
    const { ctx } = recordingContext({ http });
    const runs = new PersonalRecords(ctx, false);
    const first = runs.load();
    const second = runs.load();
    // The later request answers first; the earlier answer, older, is not applied over it.
    http.waiting[1]?.(
      answer([
        record("fastest_5k", 1450, 5, 3),
        record("longest_run", 5400, 21.1, 4),
        record("longest_ride", 9000, 80, 5),
      ]),
    );
    http.waiting[0]?.(answer([]));
    await Promise.all([first, second]);
    // 1450 seconds is 24 × 60 + 10, hence 24:10. The longest_ride entry is missing because this
    // model was made with ride false.
    expect(runs.state.rows).toEqual([
      {
        kind: "fastest_5k",
        title: "Fastest 5 km",
        value: "24:10",
        date: "24 December 2026",
        submissionId: 3,
      },
      {
        kind: "longest_run",
        title: "Longest run",
        value: "21.10 km",
        date: "24 December 2026",
        submissionId: 4,
      },
    ]);

    const rides = new PersonalRecords(ctx, true);
    const loading = rides.load();
    http.waiting[2]?.({ status: 0, body: null, error: "network" });
    await loading;
    expect(rides.state).toMatchObject({ rows: [], error: PERSONAL_RECORDS_TEXTS.failed });
    await flush();
  });
});
