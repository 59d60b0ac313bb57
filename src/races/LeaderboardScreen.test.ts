/*
 * Runs the leaderboard model against requests that the test answers by hand, in an order of its
 * choosing. It checks the address sent, the rows and page left after a change of category or
 * search, and what becomes of late and refused answers. Requests are found by their query: c is
 * the place of the category and s that of the sub-category, so c=0&s=2 is Male under 10K.
 */
import { describe, expect, it } from "vitest";
import { LeaderboardScreen } from "./LeaderboardScreen.ts";
import { raceContext } from "./testContext.ts";

/**
 * The lists run in parallel by category: 10K has three sub-categories with three addresses, 5K one
 * of each.
 */
const race = {
  id: 3,
  race_title: "Ravlo Virtual Run 10K",
  leaderboard_metadata: {
    leaderboard_title: ["10K", "5K"],
    leaderboard_childrentitles: [["All", "Female", "Male"], ["All"]],
    leaderboard_childrenurls: [
      [
        "http://api.test/leaderboard/3?c=0&s=0",
        "http://api.test/leaderboard/3?c=0&s=1",
        "http://api.test/leaderboard/3?c=0&s=2",
      ],
      ["http://api.test/leaderboard/3?c=1&s=0"],
    ],
    leaderboard_header: ["Rank", "Name", "Distance (km)", "Pace", "Activities"],
    leaderboard_flex: [1, 3, 2, 2, 2],
    leaderboard_url: ["http://api.test/site/leaderboard/vr10k"],
  },
};

/**
 * Cells follow the order of leaderboard_header. For example, board(3, "Five") gives Five 1 to Five
 * 3, ranked 1 to 3, with distances 20, 19 and 18.
 */
const board = (count: number, name = "Runner") => ({
  status: 200,
  headers: { "last-modify": "2026-12-24 08:00:00" },
  body: { data: Array.from({ length: count }, (_, i) => [i + 1, `${name} ${i + 1}`, 20 - i, "-", 1]) },
});

describe("LeaderboardScreen", () => {
  it("loads the address unchanged without a token, and keeps the last-modify text", async () => {
    const t = await raceContext();
    const screen = new LeaderboardScreen(t.ctx, { race });
    const opening = screen.open();
    const pending = t.http.take("c=0&s=0");
    expect(pending.request.url).toBe("http://api.test/leaderboard/3?c=0&s=0");
    expect(pending.request.headers?.token).toBeUndefined();
    // Visible at this point because load() sets busy before it waits for the answer.
    expect(screen.state.busy).toBe(true);
    pending.answer(board(25));
    await opening;
    expect(screen.state).toMatchObject({ busy: false, lastUpdate: "2026-12-24 08:00:00" });
    expect(screen.table.label).toBe("1-10 of 25");
    expect(screen.childTitles).toEqual(["All", "Female", "Male"]);
  });

  it("switching to a category without the sub-category takes its first one, its own rows and page 0", async () => {
    const t = await raceContext();
    const screen = new LeaderboardScreen(t.ctx, { race });
    void screen.open();
    t.http.take("c=0&s=0").answer(board(25));
    await t.settle();
    screen.selectChild(2);
    t.http.take("c=0&s=2").answer(board(25, "Man"));
    await t.settle();
    // At ten rows a page, 25 rows make pages 0 to 2, and the last holds rows 21 to 25.
    screen.goToPage(2);
    expect(screen.table.label).toBe("21-25 of 25");

    screen.selectCategory(1);
    // No rows of the other board under the new button while its own load.
    expect(screen.state).toMatchObject({ category: 1, child: 0, page: 0, rows: [] });
    // A single sub-category leaves nothing to choose, so no titles are given.
    expect(screen.childTitles).toEqual([]);
    t.http.take("c=1&s=0").answer(board(12, "Five"));
    await t.settle();
    expect(screen.table.label).toBe("1-10 of 12");
    expect(screen.table.rows[0]?.[1]).toBe("Five 1");
  });

  it("applies only the latest answer, searches from page 0 and reports a refusal's message", async () => {
    const t = await raceContext();
    const screen = new LeaderboardScreen(t.ctx, { race });
    void screen.open();
    // Held back so that it is answered after the newer request. selectCategory() raises the ticket
    // from 1 to 2, and the answer to ticket 1 is then dropped.
    const first = t.http.take("c=0&s=0");
    screen.selectCategory(1);
    t.http.take("c=1&s=0").answer(board(3, "Five"));
    first.answer(board(30, "Late"));
    await t.settle();
    expect(screen.table.rows.map((row) => row[1])).toEqual(["Five 1", "Five 2", "Five 3"]);

    // Three rows fill one page, so 5 is clamped to page 0.
    screen.goToPage(5);
    screen.setSearch("five 2");
    expect(screen.state.page).toBe(0);
    expect(screen.table.label).toBe("1-1 of 1");

    // A refresh of the same board: load() itself does not clear the rows, only a change of
    // category or sub-category does.
    void screen.load();
    t.http
      .take("c=1&s=0")
      .answer({ status: 404, body: { data: { message: "There is no such leaderboard" } } });
    await t.settle();
    expect(t.platform.ui.alerts.at(-1)).toEqual({
      title: "System Notice",
      message: "There is no such leaderboard",
    });
    // The rows of this board stay after a failed refresh.
    expect(screen.state.rows).toHaveLength(3);
    expect(screen.state.busy).toBe(false);
  });
});
