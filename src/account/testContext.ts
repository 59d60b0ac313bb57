/*
 * Test helpers for account code: an http double whose replies the test releases by hand, a success
 * reply, and a signed-in context built around such an http. A test starts an action without
 * awaiting it, lets it run with `settle` until its request is queued, then calls `answer`, which
 * resolves the promise the action waits on.
 */
import { authTestContext } from "../auth/authTestContext.ts";
import { TEST_SETTINGS } from "../core/testConfig.ts";
import type { Http, HttpRequest, HttpResponse } from "../platform/Http.ts";

/** Requests wait until the test answers them, in any order it likes. */
export class DeferredHttp implements Http {
  readonly pending: Array<{ request: HttpRequest; answer: (response: HttpResponse) => void }> = [];
  /**
   * Keeps answered requests too, while `pending` loses each one as it is answered.
   */
  readonly requests: HttpRequest[] = [];
  request(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    return new Promise((resolve) => this.pending.push({ request, answer: resolve }));
  }
  /** Answers the oldest waiting request whose address holds `part`. */
  answer(part: string, response: HttpResponse): HttpRequest {
    // With no match `findIndex` gives -1 and `pending[-1]` is undefined, so the throw comes before
    // `splice(-1, 1)` could remove the last waiting request.
    const index = this.pending.findIndex((p) => p.request.url.includes(part));
    const found = this.pending[index];
    if (!found) throw new Error(`no request waits for ${part}`);
    this.pending.splice(index, 1);
    found.answer(response);
    return found.request;
  }
}

export function ok(data: Record<string, unknown> = {}): HttpResponse {
  return { status: 200, body: { data: { message: "success", ...data } } };
}

/** A signed-in user on memory adapters with an http of the test's choice. */
export function accountContext(http: Http, claims: Record<string, unknown> = {}) {
  // The caller's `claims` are spread last, so `{ user_isverified: 1 }` changes that one field and
  // keeps the rest.
  const { ctx, platform, store, session, calls } = authTestContext({
    http,
    settings: {
      shopUrl: `${TEST_SETTINGS.baseUrl}/site/shop`,
      captchaSiteKey: "k".repeat(40),
    },
    claims: {
      user_id: 7,
      user_email: "dina@example.com",
      user_firstname: "Dina",
      user_lastname: "Pratama",
      user_birthday: "1992-04-18",
      user_gender: "2",
      user_phone: "0812",
      user_height: "",
      user_weight: "",
      user_address: "Jl. Braga 12",
      user_addressdetails: "",
      user_province: 1,
      user_city: 1,
      user_suburb: 101,
      user_area: 1001,
      user_postcode: 40111,
      user_isverified: 0,
      ...claims,
    },
  });
  return { ctx, platform, store, session, calls };
}

/** Lets queued promise callbacks run. */
export async function settle(times = 20): Promise<void> {
  for (let i = 0; i < times; i += 1) await Promise.resolve();
}
