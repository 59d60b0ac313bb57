/*
 * Checks two sets of pure functions: those that turn a registered race record into texts, option
 * lists and state rows, and those that turn a payment step's HTML fragment into a small tree. Race
 * cases start from a minimal record and override a few fields, so each shows what those fields
 * change. Time is passed in as a number, which keeps the waiting texts independent of the clock.
 * Parser cases compare whole trees, so an extra or missing node fails as well as a wrong one.
 */
import { describe, expect, it } from "vitest";
import { parseStepHtml, type StepNode, stepTree } from "./paymentSteps.ts";
import {
  completedOptions,
  progressLine,
  progressPercent,
  type RegisteredRace,
  raceTitle,
  registeredOptions,
  sessionsLeft,
  startingIn,
  stateRow,
} from "./raceRows.ts";

/**
 * The base record has no flag, progress or leaderboard, which the functions read as open, 0
 * percent and none. The overrides are spread last, so they win.
 */
const race = (fields: Partial<RegisteredRace> = {}): RegisteredRace => ({
  id: 1,
  race_shorttitle: "VR10K",
  ...fields,
});
/**
 * A non-empty list is enough for the "json" kind; the address itself is not examined.
 */
const LEADERBOARD = { leaderboard_metadata: { leaderboard_url: ["https://lb.test/a"] } };

describe("race rows", () => {
  // Completeness is judged on the rounded percent: 0.996 gives 100 and adds Tracking, 0.994 gives
  // 99 and does not. Tracking goes in just before Cancel, the two filter entries take Twibbon's
  // place, and Leaderboard goes right after e-Bib. The combined cases guard these positions,
  // because each insertion looks up its neighbour by text in a list already changed.
  it.each<[string, Partial<RegisteredRace>, string[]]>([
    ["ordinary, not complete", {}, ["e-Bib", "Twibbon", "Cancel"]],
    ["complete", { submission_progress: 1 }, ["e-Bib", "Twibbon", "Tracking", "Cancel"]],
    ["leaderboard (table)", LEADERBOARD, ["e-Bib", "Leaderboard", "Twibbon", "Cancel"]],
    [
      "leaderboard (page)",
      { leaderboard_url: "https://lb.test" },
      ["e-Bib", "Leaderboard", "Twibbon", "Cancel"],
    ],
    [
      "camera effect",
      { race_codename: "GOLDENFRIENDSHIP23" },
      ["e-Bib", "Instagram Filter (Front Cam)", "Instagram Filter (Back Cam)", "Cancel"],
    ],
    [
      "camera effect, complete",
      { race_codename: "GOLDENFRIENDSHIP23", submission_progress: 0.996 },
      ["e-Bib", "Instagram Filter (Front Cam)", "Instagram Filter (Back Cam)", "Tracking", "Cancel"],
    ],
    [
      "camera effect with leaderboard",
      { race_codename: "GOLDENFRIENDSHIP23", ...LEADERBOARD },
      ["e-Bib", "Leaderboard", "Instagram Filter (Front Cam)", "Instagram Filter (Back Cam)", "Cancel"],
    ],
    [
      "everything",
      { race_codename: "GOLDENFRIENDSHIP23", submission_progress: 1, ...LEADERBOARD },
      [
        "e-Bib",
        "Leaderboard",
        "Instagram Filter (Front Cam)",
        "Instagram Filter (Back Cam)",
        "Tracking",
        "Cancel",
      ],
    ],
    [
      "complete with leaderboard",
      { submission_progress: 1, ...LEADERBOARD },
      ["e-Bib", "Leaderboard", "Twibbon", "Tracking", "Cancel"],
    ],
    ["0.994 is not complete", { submission_progress: 0.994 }, ["e-Bib", "Twibbon", "Cancel"]],
    [
      "an empty leaderboard list is none",
      { leaderboard_metadata: { leaderboard_url: [] } },
      ["e-Bib", "Twibbon", "Cancel"],
    ],
    [
      "a leaderboard page address",
      { leaderboard_url: "https://lb.test/page" },
      ["e-Bib", "Leaderboard", "Twibbon", "Cancel"],
    ],
    ["an empty leaderboard page address is none", { leaderboard_url: "" }, ["e-Bib", "Twibbon", "Cancel"]],
  ])("registered options: %s", (_name, fields, options) => {
    expect(registeredOptions(race(fields))).toEqual(options);
  });

  // Unlike the registered list, where Leaderboard follows e-Bib, here it comes after Twibbon.
  it("completed options add the leaderboard before Cancel", () => {
    expect(completedOptions(race())).toEqual(["e-Bib", "e-Badge", "e-Certificate", "Twibbon", "Cancel"]);
    expect(completedOptions(race(LEADERBOARD))).toEqual([
      "e-Bib",
      "e-Badge",
      "e-Certificate",
      "Twibbon",
      "Leaderboard",
      "Cancel",
    ]);
  });

  // A race with both runs and workouts adds the two counts, converting texts first: 3 + "2" gives
  // 5, not "32". With neither, the figure is empty but the spaces around it stay, hence three
  // spaces before "km".
  it.each<[string, Partial<RegisteredRace>, string]>([
    [
      "distance",
      {
        race_virtualrun: "1",
        race_virtualworkout: "0",
        submission_progress: 0.994,
        submission_distance: 9.94,
        registration_distance: 10,
        measurement_unit: "km",
      },
      "99% -  9.94 / 10 km",
    ],
    [
      "sessions",
      {
        race_virtualrun: "1",
        race_virtualworkout: "1",
        submission_progress: 0.5,
        submission_count: 3,
        workout_count: "2",
        registration_sessions: 10,
        measurement_unit: "sessions",
      },
      "50% -  5 / 10 sessions",
    ],
    [
      "workouts only",
      {
        race_virtualrun: "0",
        race_virtualworkout: "1",
        submission_progress: "0.25",
        workout_count: 1,
        registration_sessions: 4,
        measurement_unit: "sessions",
      },
      "25% -  1 / 4 sessions",
    ],
    [
      "neither, no progress number",
      { race_virtualrun: "0", race_virtualworkout: "0", submission_progress: "x", measurement_unit: "km" },
      "0% -   km",
    ],
  ])("progress line: %s", (_name, fields, line) => {
    expect(progressLine(race(fields))).toBe(line);
  });

  it("rounds 0.996 up to a complete 100 and 0.994 to 99", () => {
    expect(progressPercent(race({ submission_progress: 0.996 }))).toBe(100);
    expect(progressPercent(race({ submission_progress: 0.994 }))).toBe(99);
  });

  it("titles a group race by code name and group", () => {
    expect(raceTitle(race({ is_group: true, race_codename: "GOLD", group_name: "Bandung" }))).toBe(
      "GOLD (Bandung)",
    );
    // The space after the code name is part of the template, so it remains when the group name is
    // empty.
    expect(raceTitle(race({ is_group: true, race_codename: "GOLD", group_name: "" }))).toBe("GOLD ");
    expect(raceTitle(race())).toBe("VR10K");
  });

  it("counts the wait from now to one day after the start, and 0 day once it has passed", () => {
    // Months count from 0, so 5 is June. Both this date and the zoneless start text are read in
    // local time, so the difference does not depend on the machine's zone.
    const now = new Date(2026, 5, 1, 12, 0, 0).getTime();
    // One day after the start is 3 June 18:00, which is 54 hours or 2.25 days from now, and dayjs
    // words that as "2 days".
    expect(startingIn(race({ race_startdatetime: "2026-06-02 18:00:00" }), now)).toBe("2 days");
    expect(startingIn(race({ race_startdatetime: "2026-05-30 08:00:00" }), now)).toBe("0 day");
    expect(stateRow(race({ flag: 2, race_startdatetime: "2026-05-30 08:00:00" }), now)).toEqual({
      kind: "notice",
      text: " Starting in 0 day",
    });
  });

  it("shows the state row of each flag, and DETAILS only for group races", () => {
    // Only flag 2 reads the time, so any number does for the flags below.
    const now = 0;
    expect(stateRow(race({ flag: 0 }), now)).toEqual({ kind: "open", details: false });
    // The flag may arrive as text; it is converted to a number before the state is chosen.
    expect(stateRow(race({ flag: "0", is_group: true }), now)).toEqual({ kind: "open", details: true });
    expect(stateRow(race({ flag: 1 }), now)).toEqual({ kind: "payment" });
    expect(stateRow(race({ flag: 3 }), now)).toEqual({
      kind: "notice",
      text: " Submission closed because race has ended",
    });
    expect(stateRow(race({ flag: 4 }), now)).toEqual({ kind: "notice", text: " Submission limit reached" });
  });

  it("counts sessions left on race 36 only while open or at its limit", () => {
    // The id must equal EVENT_UI_ULTRA_ID for a count to appear. The figure is limit minus
    // submissions, 10 - 3 = 7.
    const ultra = { id: 36, race_submissionlimit: 10, submission_count: 3 };
    expect(sessionsLeft(race({ ...ultra, flag: 0 }))).toBe("7 session(s) left");
    expect(sessionsLeft(race({ ...ultra, id: "36", flag: 4, submission_count: 10 }))).toBe(
      "0 session(s) left",
    );
    // Flag 3 fails the open-or-at-limit test, and id 35 below fails the id test; either one is
    // enough for null.
    expect(sessionsLeft(race({ ...ultra, flag: 3 }))).toBeNull();
    expect(sessionsLeft(race({ ...ultra, id: 35, flag: 0 }))).toBeNull();
  });
});

describe("payment steps", () => {
  it("draws plain text as one paragraph and keeps a step with a picture as it is", () => {
    // The step is wrapped in a p element before parsing. Entities are decoded when a text node is
    // stored, after the tags have been found, so an encoded "<" stays text and cannot start an
    // element.
    expect(stepTree("Choose <b>Transfer</b> &amp; pay")).toEqual([
      {
        kind: "element",
        tag: "p",
        children: [
          { kind: "text", text: "Choose " },
          { kind: "element", tag: "b", children: [{ kind: "text", text: "Transfer" }] },
          { kind: "text", text: " & pay" },
        ],
      },
    ]);
    // Finding "<img" in the step skips the wrapping, so the picture and the text become top-level
    // nodes. The space before "Open" is kept, as text is not trimmed.
    expect(stepTree('<img src="https://bank.test/logo.png"> Open it')).toEqual([
      { kind: "image", src: "https://bank.test/logo.png" },
      { kind: "text", text: " Open it" },
    ]);
  });

  it("keeps a link to a web page, and only the text of any other link", () => {
    // The target attribute is dropped and only href is kept. While the link is open, text goes
    // into its children; the closing tag sends the final "." back to the top level.
    expect(
      parseStepHtml('Go to <a href="https://bank.test/pay?account=1" target="_top">the bank</a>.'),
    ).toEqual([
      { kind: "text", text: "Go to " },
      {
        kind: "link",
        href: "https://bank.test/pay?account=1",
        children: [{ kind: "text", text: "the bank" }],
      },
      { kind: "text", text: "." },
    ]);
    // The refused link adds nothing to the open elements, so its closing tag finds no match and is
    // ignored, leaving one plain text node.
    expect(parseStepHtml('<a href="ravlo://profile">in the app</a>')).toEqual([
      { kind: "text", text: "in the app" },
    ]);
  });

  it("keeps only the allowed parts of hostile markup", () => {
    // The script's removal stores the pending text first, which is why "Pay" and " now" are two
    // nodes. Of the three pictures, only the inline PNG has an accepted address.
    const tree = parseStepHtml(
      `<p onclick="steal()">Pay<script>alert(1)</script> now</p>` +
        `<img src=x onerror="alert(2)"><img src="javascript:alert(3)"><img src='data:image/png;base64,iVBORw0KGgo=' onerror=alert(4)>` +
        `<a href="javascript:alert(5)">here</a><iframe src="https://evil.test"></iframe><style>p{}</style><ul><li>one<li>two</ul>`,
    );
    // The parser closes no li by itself, so the second li nests inside the first. The closing ul
    // then cuts the stack of open elements back to its own position and ends both.
    expect(tree).toEqual([
      {
        kind: "element",
        tag: "p",
        children: [
          { kind: "text", text: "Pay" },
          { kind: "text", text: " now" },
        ],
      },
      { kind: "image", src: "data:image/png;base64,iVBORw0KGgo=" },
      { kind: "text", text: "here" },
      {
        kind: "element",
        tag: "ul",
        children: [
          {
            kind: "element",
            tag: "li",
            children: [
              { kind: "text", text: "one" },
              { kind: "element", tag: "li", children: [{ kind: "text", text: "two" }] },
            ],
          },
        ],
      },
    ]);
    expect(JSON.stringify(tree)).not.toMatch(/alert|onerror|onclick|script|evil/);
  });

  // br is never put on the stack of open elements; otherwise the text after it would become its
  // child. In the last case attribute names are matched whole and quoted values are consumed with
  // them, so neither "data-src" nor the address in width is taken for src.
  it.each<[string, string, StepNode[]]>([
    [
      "a line break keeps the text after it",
      "one<br>two<br/>three",
      [
        { kind: "text", text: "one" },
        { kind: "element", tag: "br", children: [] },
        { kind: "text", text: "two" },
        { kind: "element", tag: "br", children: [] },
        { kind: "text", text: "three" },
      ],
    ],
    ["a picture with no address is dropped", '<img alt="logo">Pay', [{ kind: "text", text: "Pay" }]],
    [
      "the address is the src attribute, not another that holds one",
      '<img width="https://bank.test/wide.png" data-src="https://bank.test/lazy.png" src="https://bank.test/logo.png">',
      [{ kind: "image", src: "https://bank.test/logo.png" }],
    ],
  ])("%s", (_name, html, tree) => {
    expect(parseStepHtml(html)).toEqual(tree);
  });

  it("reads a broken tag and an unclosed script as text to drop, never as markup", () => {
    // "<" followed by a space does not match a tag and is kept as a character. An unclosed script
    // ends the reading there, so "never" is lost while the text before it, already stored,
    // remains.
    expect(parseStepHtml("a < b <script>never")).toEqual([{ kind: "text", text: "a < b " }]);
    // The comment is skipped up to its end mark and leaves no node between the two elements.
    expect(parseStepHtml("<h2>Step</h2><!-- note --><em>now</em>")).toEqual([
      { kind: "element", tag: "h2", children: [{ kind: "text", text: "Step" }] },
      { kind: "element", tag: "em", children: [{ kind: "text", text: "now" }] },
    ]);
  });
});
