/*
 * Turns presses on a race row into navigation or an external link. The two sheet methods build a
 * list of labels, show it and pass the chosen label to `#choose`, which looks up what to do;
 * screens are opened through `#open`.
 */
import type { Params } from "../screen/navigationTypes.ts";
import type { ScreenContext } from "../screen/ScreenContext.ts";
import {
  type CompletedRace,
  completedOptions,
  leaderboardKind,
  RACE_TEXTS,
  type RegisteredRace,
  registeredOptions,
  type StateRow,
  stateRow,
} from "./raceRows.ts";

/**
 * What a race row's buttons and options sheets do: the same on the dashboard and on the full
 * lists. Every screen they open lives in `ProfileStack`.
 */
export class RaceActions {
  readonly #ctx: ScreenContext;
  /**
   * A function rather than a string, so the payment screen gets the token as it is at the press,
   * not as it was when this object was built.
   */
  readonly #token: () => string;

  constructor(ctx: ScreenContext, token: () => string) {
    this.#ctx = ctx;
    this.#token = token;
  }

  /** The picture shown where a race has no badge. */
  get placeholderImage(): string {
    return this.#ctx.config.settings.placeholderImage ?? "";
  }

  stateRow(race: RegisteredRace): StateRow {
    // The clock is read on each call, so the same race can give a different row later.
    return stateRow(race, this.#ctx.platform.clock.now());
  }

  #open(screen: string, params: Params): void {
    this.#ctx.navigation.navigate("ProfileStack", { screen, params });
  }

  newSubmission(race: RegisteredRace): void {
    this.#open("SubmitScreen", { race });
  }

  continuePayment(race: RegisteredRace): void {
    this.#open("CompletePaymentScreen", { race, token: this.#token() });
  }

  async openRegisteredOptions(race: RegisteredRace): Promise<void> {
    // The same array is shown and then indexed by the answer, so the two cannot disagree. The
    // cancel entry must be its last one.
    const options = registeredOptions(race);
    const index = await this.#ctx.platform.ui.actionSheet({
      title: RACE_TEXTS.options,
      options,
      cancelButtonIndex: options.length - 1,
    });
    // For a dismissed sheet `options[-1]` is undefined, which `#choose` ignores.
    this.#choose(options[index], race);
  }

  async openCompletedOptions(race: CompletedRace): Promise<void> {
    const options = completedOptions(race);
    const index = await this.#ctx.platform.ui.actionSheet({
      title: RACE_TEXTS.options,
      options,
      cancelButtonIndex: options.length - 1,
    });
    this.#choose(options[index], race);
  }

  /** A dismissed sheet (-1) and "Cancel" do nothing. */
  #choose(option: string | undefined, race: RegisteredRace): void {
    // Order matters: the first link belongs to the front filter and the second to the back one. A
    // missing link opens nothing.
    const links = this.#ctx.config.settings.cameraEffectLinks ?? [];
    const openLink = (link: string | undefined) => {
      if (link) void this.#ctx.platform.browser.openExternal(link);
    };
    // Keyed by the label shown, so the option lists must use these same `RACE_TEXTS` values; a
    // label without an entry here does nothing.
    const choices: Record<string, () => void> = {
      [RACE_TEXTS.bib]: () => this.#open("BibScreen", { race }),
      [RACE_TEXTS.badge]: () => this.#open("BadgeScreen", { race }),
      [RACE_TEXTS.certificate]: () => this.#open("CertificateScreen", { race }),
      // Only the "json" kind opens the app's own table; any other kind opens the web page.
      [RACE_TEXTS.leaderboard]: () =>
        this.#open(leaderboardKind(race) === "json" ? "LeaderboardScreen" : "LeaderboardWebViewScreen", {
          race,
        }),
      [RACE_TEXTS.twibbon]: () =>
        this.#open("TwibbonFirstScreen", { submission: race, message: RACE_TEXTS.runSaved, type: "race" }),
      [RACE_TEXTS.tracking]: () => this.#open("TrackingScreen", { race }),
      [RACE_TEXTS.filterFront]: () => openLink(links[0]),
      [RACE_TEXTS.filterBack]: () => openLink(links[1]),
    };
    if (option !== undefined) choices[option]?.();
  }
}
