import { describe, expect, it } from "vitest";
import type { HttpRequest, HttpResponse } from "../platform/Http.ts";
import { MemoryUi } from "../platform/memory/MemoryUi.ts";
import type { NavigatorSnapshot } from "../screen/Navigation.ts";
import { SESSION_ENDED_TEXTS, SessionGuard, sentToken } from "./sessionGuard.ts";

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function tree(names: string[]): NavigatorSnapshot {
  return { entries: names.map((name) => ({ name })) } as unknown as NavigatorSnapshot;
}

function setup(
  answer: (request: HttpRequest) => HttpResponse,
  routes = ["HomeStack"],
  settling?: () => void,
) {
  const ui = new MemoryUi();
  let token = "live";
  const events: string[] = [];
  const listeners = new Set<() => void>();
  const navigation = {
    state: { root: tree(routes) },
    current: {
      reset: (name: string) => events.push(`reset ${name}`),
    } as never,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  const guard = new SessionGuard(
    { http: { request: async (request) => answer(request) }, ui },
    {
      currentToken: () => token,
      signOut: async () => {
        events.push("sign out");
        token = "";
      },
      settle: async () => {
        await Promise.resolve();
        settling?.();
      },
      navigation: () => navigation,
    },
  );
  const get = (headers: Record<string, string>) =>
    guard.http.request({ method: "GET", url: "http://server/profile/runsummary", headers });
  const move = (names: string[]) => {
    navigation.state.root = tree(names);
    for (const listener of [...listeners]) listener();
  };
  return { guard, ui, events, get, move, replaceToken: (next: string) => (token = next) };
}

const refused = (): HttpResponse => ({ status: 401, body: { data: { message: "Unauthorized" } } });

describe("SessionGuard", () => {
  it("ends a refused session once, with one message, and keeps the screens' own reports of it off screen", async () => {
    const { guard, ui, events, get } = setup(refused);
    // Two screens load at once; both are refused and both report it.
    await Promise.all([get({ token: "live" }), get({ token: "live" })]);
    void guard.ui.alert({ title: "System Notice", message: "Unauthorized" });
    void guard.ui.alert({ title: "System Notice", message: "Unauthorized" });
    await flush();
    expect(events).toEqual(["sign out", "reset InitialStack"]);
    expect(ui.alerts).toEqual([{ title: SESSION_ENDED_TEXTS.title, message: SESSION_ENDED_TEXTS.message }]);
    ui.press("OK");
    await flush();
    expect(guard.ending).toBe(false);
    // Signed out now: the opening screens' own dialogs show again.
    void guard.ui.alert({ title: "Login Failed" });
    expect(ui.alerts.at(-1)).toEqual({ title: "Login Failed" });
  });

  it.each<[string, HttpResponse, Record<string, string>]>([
    ["no answer (offline)", { status: 0, body: null, error: "network" }, { token: "live" }],
    ["a refusal of another token (a link's)", refused(), { token: "from-a-link" }],
    ["a refusal without a token (a wrong login)", refused(), {}],
    ["another refusal", { status: 403, body: null }, { token: "live" }],
  ])("leaves the session alone on %s", async (_name, answer, headers) => {
    const { ui, events, get } = setup(() => answer);
    await get(headers);
    await flush();
    expect(events).toEqual([]);
    expect(ui.alerts).toEqual([]);
  });

  it("reads the token of a bearer authorisation too", () => {
    expect(sentToken({ method: "POST", url: "u", headers: { Authorization: "Bearer abc" } })).toBe("abc");
    expect(sentToken({ method: "GET", url: "u", headers: { token: "t" } })).toBe("t");
  });

  it("lets a session live on whose token this phone replaced meanwhile (its own password change)", async () => {
    let replace: (next: string) => void = () => undefined;
    const { guard, ui, events, get, replaceToken } = setup(refused, ["HomeStack"], () => replace("renewed"));
    replace = replaceToken;
    await get({ token: "live" });
    void guard.ui.alert({ title: "System Notice", message: "Unauthorized" });
    await flush();
    expect(events).toEqual([]);
    expect(ui.alerts).toEqual([]);
    expect(guard.ending).toBe(false);
  });

  it("waits for a recording to end before signing out", async () => {
    const { ui, events, get, move } = setup(refused, ["RunStack", "Run"]);
    await get({ token: "live" });
    await flush();
    expect(events).toEqual([]);
    move(["RunStack", "RunFinish"]);
    await flush();
    expect(events).toEqual(["sign out", "reset InitialStack"]);
    expect(ui.alerts).toHaveLength(1);
  });
});
