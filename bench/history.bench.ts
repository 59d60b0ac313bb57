// The history list's per-drawing work (sections rebuilt from state) and a page merge, at a history
// of 5,000 activities against one of 50, in the same run: both should grow no faster than the
// history (ratio near 100), so a long history costs its rows, not more.
// scroll_items_per_s: the run list model against the server (its own process, 5,000 activities),
// every request 150 ms late as on a phone's network, while a runner flings down the list at 1,000
// rows a second; the rows reached per second of scrolling, against waiting for one page per round
// trip and the end-of-list pause (what the list did before it read ahead).

import { MONTH_NAMES } from "../server/dateText.ts";
import { openDatabase } from "../server/db/index.ts";
import { STORAGE_KEY } from "../src/core/config.ts";
import { mergeSubmissionAggregate, type SubmissionGroup } from "../src/core/services.ts";
import { RunHistoryList } from "../src/history/HistoryList.ts";
import { constructHistoryList, deleteSubmissionFromGroups } from "../src/history/historyRules.ts";
import type { Clock } from "../src/platform/Clock.ts";
import type { Http, HttpRequest, HttpResponse } from "../src/platform/Http.ts";
import { WebHttp } from "../src/platform/web/WebHttp.ts";
import { recordingContext } from "../src/recording/testContext.ts";
import { client, sleep, startServerProcess } from "./serverProcess.ts";

/** `count` activities, ten a month, newest first, as the server pages them. */
function history(count: number): SubmissionGroup[] {
  const groups: SubmissionGroup[] = [];
  for (let i = 0; i < count; i++) {
    const m = Math.floor(i / 10);
    if (!groups[m]) {
      groups[m] = {
        month: MONTH_NAMES[m % 12] as string,
        year: 2026 - Math.floor(m / 12),
        no_of_sessions: 10,
        total_km: 50,
        average_pace: `6'00"`,
        data: [],
      };
    }
    groups[m]?.data.push({
      id: count - i,
      submission_hour: 0,
      submission_minute: 30,
      submission_second: 0,
      submission_kilometer: 5,
      submission_description: "Morning Run",
      submission_datetime: "2026-11-03 06:30:00",
      submission_pictureurl: "",
    });
  }
  return groups;
}

function perSecond(work: () => unknown, ms = 400): number {
  let calls = 0;
  const start = performance.now();
  while (performance.now() - start < ms) {
    work();
    calls++;
  }
  return (calls * 1000) / (performance.now() - start);
}

function measure(label: string, small: () => unknown, large: () => unknown): void {
  const rounds: number[] = [];
  for (let i = 0; i < 3; i++) rounds.push(perSecond(small) / perSecond(large));
  rounds.sort((a, b) => a - b);
  console.log(
    `${label}: 5,000 activities cost ${(rounds[1] as number).toFixed(0)}× 50 activities (linear: about 100×)`,
  );
}

const ROUND_TRIP_MS = 150;
const ACTIVITIES = 5_000;
const FLING_ROWS_PER_S = 1_000;
const END_PAUSE_MS = 500;
const PAGE = 10;

const realClock: Clock = {
  now: () => Date.now(),
  monotonic: () => performance.now(),
  timeout: (callback, ms) => {
    const handle = setTimeout(callback, ms);
    return () => clearTimeout(handle);
  },
  interval: (callback, ms) => {
    const handle = setInterval(callback, ms);
    return () => clearInterval(handle);
  },
  backgroundInterval: (callback, ms) => {
    const handle = setInterval(callback, ms);
    return () => clearInterval(handle);
  },
};

/** The real HTTP adapter, pointed at the server, each answer a round trip late. */
class PhoneHttp implements Http {
  readonly #inner = new WebHttp();
  constructor(readonly base: string) {}
  async request(request: HttpRequest): Promise<HttpResponse> {
    await sleep(ROUND_TRIP_MS);
    return this.#inner.request({ ...request, url: request.url.replace("http://api.test", this.base) });
  }
}

async function scrollSection(): Promise<void> {
  const server = await startServerProcess();
  const http = client(server.url);
  const db = openDatabase({ dataDir: server.dataDir });
  try {
    const login = await http.request("POST", "/api-auth/loginUser", {
      body: { user_email: server.demoEmail, password: server.demoPassword },
    });
    const token = (JSON.parse(login.body) as { data: { token: string } }).data.token;
    const userId = (
      JSON.parse(Buffer.from(token.split(".")[1] ?? "", "base64url").toString()) as { user_id: number }
    ).user_id;
    await db.db.deleteFrom("submissions").where("user_id", "=", userId).execute();
    for (let start = 0; start < ACTIVITIES; start += 500) {
      await db.db
        .insertInto("submissions")
        .values(
          Array.from({ length: 500 }, (_, i) => {
            const n = start + i;
            const day = new Date(Date.UTC(2026, 11, 31) - Math.floor(n / 3) * 86_400_000);
            return {
              user_id: userId,
              submission_activity: "run" as const,
              submission_kilometer: 5 + (n % 7),
              submission_duration: 1800 + n,
              submission_datetime: `${day.toISOString().slice(0, 10)} 0${n % 3}:30:00`,
              gps_sessionid: `scroll-${n}`,
              gps_data: "[]",
            };
          }),
        )
        .execute();
    }
    const test = recordingContext({ http: new PhoneHttp(server.url) });
    // Real time: the end-of-list pause waits for real.
    (test.platform as { clock: unknown }).clock = realClock;
    await test.store.set(STORAGE_KEY.TOKEN, token);
    const list = new RunHistoryList(test.ctx, {});
    const began = performance.now();
    await list.open();
    // The runner: the drawn end moves at the fling's speed, but never past the rows there are.
    let drawn = 0;
    let last = performance.now();
    let waited = 0;
    while (list.getFlattenSubmission().length < ACTIVITIES && performance.now() - began < 120_000) {
      await sleep(10);
      const now = performance.now();
      const loaded = list.getFlattenSubmission().length;
      const wanted = drawn + ((now - last) * FLING_ROWS_PER_S) / 1000;
      if (wanted > loaded) waited += now - last;
      drawn = Math.min(loaded, wanted);
      last = now;
      list.showing(Math.floor(drawn));
      if (loaded - drawn < 12) list.onEndReached(() => list.getFlattenSubmission().length - drawn < 12);
    }
    const seconds = (performance.now() - began) / 1000;
    list.close();
    const reached = list.getFlattenSubmission().length;
    const rate = reached / seconds;
    const pageAtATime = PAGE / ((ROUND_TRIP_MS + END_PAUSE_MS) / 1000);
    console.log(
      `history scroll: ${reached} rows in ${seconds.toFixed(1)} s with a ${ROUND_TRIP_MS} ms round trip (${(waited / 1000).toFixed(1)} s of it at the end of the rows)`,
    );
    console.log(
      `bench history: scroll_items_per_s=${rate.toFixed(0)} page_at_a_time_items_per_s=${pageAtATime.toFixed(0)} ratio=${(rate / pageAtATime).toFixed(1)}`,
    );
  } finally {
    http.close();
    await db.close();
    await server.stop();
  }
}

export async function run(): Promise<void> {
  await scrollSection();
  const small = history(50);
  const large = history(5000);
  const page = history(10).map((g) => ({ ...g, month: "Old", year: 1999 }));
  measure(
    "sections from state",
    () => constructHistoryList([], small, "run"),
    () => constructHistoryList([], large, "run"),
  );
  const copy = (groups: SubmissionGroup[]) => groups.map((g) => ({ ...g, data: [...g.data] }));
  measure(
    "merge one page",
    () => mergeSubmissionAggregate(copy(small), page),
    () => mergeSubmissionAggregate(copy(large), page),
  );
  measure(
    "remove a deleted run",
    () => deleteSubmissionFromGroups(copy(small), 1, "run"),
    () => deleteSubmissionFromGroups(copy(large), 1, "run"),
  );
}
