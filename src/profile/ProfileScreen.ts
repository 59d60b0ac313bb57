import { ApiClient, isRecord } from "../core/api.ts";
import { DEFAULT_API_CALL_FAILED_MESSAGE, REQUEST_TIME_OUT, STORAGE_KEY } from "../core/config.ts";
import { type Disposer, ScreenModel } from "../core/ScreenModel.ts";
import { getProfileCommunityStatus, getRunProfileSummary } from "../core/services.ts";
import { decodeToken } from "../core/session/sessionRecord.ts";
import { RaceSection } from "../races/RaceSection.ts";
import { acceptLinkedToken } from "../screen/links.ts";
import type { Params } from "../screen/navigationTypes.ts";
import type { ScreenContext } from "../screen/ScreenContext.ts";
import { DailyChallengeCard } from "./DailyChallengeCard.ts";

export const PROFILE_TEXTS = {
  systemNotice: "System Notice",
  ok: "OK",
  verifyEmail: "Verify your email to register for the next event",
  myCommunities: "My Communities",
  distance: "Distance",
  pace: "Pace",
  activity: "Activity",
  garmin: "Garmin connected",
  strava: "Strava connected",
  connect: "Successfully connected",
  verified: "Your email has been verified!",
  completedRace: "Congratulations!",
  completedRaceLine: "You completed ",
  groupParticipants: " runners",
} as const;

export const ZERO_PACE = `0'0"`;

export type DashboardModal =
  "" | "garmin" | "strava" | "connect" | "verified" | "groupDetail" | "completed_race";

export interface FinishFlagEntry {
  finish: number;
  race_title?: string;
  [member: string]: unknown;
}

export interface GroupStanding {
  group_name?: string;
  participants?: number;
  total_distance?: number;
  total_sessions?: number;
  [member: string]: unknown;
}

export interface ProfileScreenState {
  token: string;
  user: Readonly<Record<string, unknown>>;
  total_km: string;
  average_pace: string;
  no_of_runs: string;
  communityStatus: boolean;
  modal: DashboardModal;
  popup: Readonly<Record<string, unknown>>;
  popupVisible: boolean;
  refreshing: boolean;
  refreshRace: boolean;
  finishedRun: readonly FinishFlagEntry[];
  selectedGroupName: string;
  selectedGroupData: readonly GroupStanding[];
  /** The `verified` route parameter, for the profile card. */
  verified: boolean;
}

export interface PopupActions {
  press(): void;
  dismiss(): void;
}

/**
 * Work the dashboard hosts for other areas — push set-up, the pop-up rule, links that reach the
 * running app — started once the token is known and stopped with the dashboard.
 */
export interface DashboardDuty {
  start(dashboard: ProfileScreen, token: string): Disposer | undefined | Promise<Disposer | undefined>;
}

/**
 * The home page: profile card and totals, the race section, and the notices that other screens
 * ask for through route parameters.
 */
export class ProfileScreen extends ScreenModel<ProfileScreenState> {
  readonly raceSection: RaceSection;
  readonly dailyChallenge: DailyChallengeCard;
  readonly #ctx: ScreenContext;
  readonly #api: ApiClient;
  readonly #finishes = new Set<string>();
  readonly #duties: readonly DashboardDuty[];
  #params: Params;
  #previousRefresh: unknown;
  #isShowingErrorAlert = false;
  #fetchTicket = 0;
  #popupActions: PopupActions | null = null;

  constructor(ctx: ScreenContext, params: Params = {}, duties: readonly DashboardDuty[] = []) {
    super({
      token: "",
      user: {},
      total_km: "0",
      average_pace: ZERO_PACE,
      no_of_runs: "1",
      communityStatus: false,
      modal: "",
      popup: {},
      popupVisible: false,
      refreshing: false,
      refreshRace: false,
      finishedRun: [],
      selectedGroupName: "",
      selectedGroupData: [],
      verified: false,
    });
    this.#ctx = ctx;
    this.#api = ctx.session?.api ?? ApiClient.from(ctx);
    this.#duties = duties;
    this.#params = params;
    this.raceSection = new RaceSection(ctx, {
      onDetailGroupPressed: (codename) => {
        this.setModal("groupDetail");
        void this.fetchGroupDetail(codename);
      },
      onError: (message) => this.showErrorAlert(message),
    });
    this.own(() => this.raceSection.close());
    this.dailyChallenge = new DailyChallengeCard(ctx, (message) => this.showErrorAlert(message));
    this.own(() => this.dailyChallenge.close());
  }

  async open(): Promise<void> {
    this.#ctx.navigation.setOptions({
      headerRight: [
        {
          icon: "refresh",
          testID: "profile-refresh",
          onPress: () => {
            this.#ctx.platform.analytics.logEvent("profile_refresh_clicked");
            void this.onRefresh();
          },
        },
        {
          icon: "bell",
          testID: "profile-bell",
          onPress: () => this.#ctx.navigation.navigate("GeneralStack", { screen: "NotificationScreen" }),
        },
      ],
    });
    const token = (await this.#ctx.store.get(STORAGE_KEY.TOKEN)) ?? "";
    if (this.closed) return;
    this.setState({ token });
    this.getUser(token);
    void this.fetch(token);
    void this.raceSection.setToken(token);
    void this.dailyChallenge.setToken(token);
    for (const duty of this.#duties) {
      void Promise.resolve(duty.start(this, token)).then((dispose) => {
        if (!dispose) return;
        if (this.closed) dispose();
        else this.own(dispose);
      });
    }
    this.paramsChanged(this.#params);
    // Back from the bank's page (another app or tab), a registration may be paid now: the race
    // states follow without a pull to refresh.
    this.own(
      this.#ctx.platform.appState.onChange((status) => {
        if (status === "active" && this.#focused) void this.#reloadRaces();
      }),
    );
  }

  #focused = false;
  #leftOnce = false;

  /** Back on the dashboard from another screen (an event page, a payment): the races may have changed. */
  focus(): void {
    this.#focused = true;
    if (this.#leftOnce && this.state.token) void this.#reloadRaces();
  }

  blur(): void {
    this.#focused = false;
    this.#leftOnce = true;
  }

  /** The user record of the token's claims; an unreadable token gives an empty record. */
  getUser(token: string): void {
    const user = decodeToken(token) ?? {};
    this.setState({ user });
    void this.#checkUser(user);
  }

  /** A record from a token with an e-mail but no verification claim predates the current session format. */
  async #checkUser(user: Readonly<Record<string, unknown>>): Promise<void> {
    if (!("user_email" in user) || "user_isverified" in user) return;
    await this.#ctx.session?.logout();
    if (this.closed) return;
    this.#ctx.navigation.reset("InitialStack");
  }

  /** Totals and community status, applied together; only the latest call's answers are applied. */
  async fetch(token: string): Promise<void> {
    const ticket = ++this.#fetchTicket;
    const [summary, community] = await Promise.all([
      getRunProfileSummary(this.#api, token),
      getProfileCommunityStatus(this.#api, token),
    ]);
    if (this.closed || ticket !== this.#fetchTicket) return;
    this.setState({
      average_pace: String(summary.data.average_pace ?? ""),
      no_of_runs: String(summary.data.no_of_sessions ?? ""),
      total_km: String(Number(summary.data.total_km) || 0),
      communityStatus: community.data === true || community.data === 1 || community.data === "1",
    });
    if (!summary.success) this.showErrorAlert(summary.message);
    if (!community.success) this.showErrorAlert(community.message);
  }

  async onRefresh(): Promise<void> {
    this.setState({ refreshing: true, refreshRace: true });
    void this.dailyChallenge.setRefreshing(true);
    void this.#reloadRaces();
    this.getUser(this.state.token);
    await this.fetch(this.state.token);
    if (this.closed) return;
    this.setState({ refreshing: false, refreshRace: false });
    void this.dailyChallenge.setRefreshing(false);
  }

  pulledDown(): void {
    this.#ctx.platform.analytics.logEvent("profile_refresh_pulled_down");
    void this.onRefresh();
  }

  /** `refreshRace` makes the race section reload; it reports back when done. */
  async #reloadRaces(): Promise<void> {
    await this.raceSection.load();
    if (!this.closed) this.onRefreshDone();
  }

  onRefreshDone(): void {
    this.setState({ refreshRace: false });
  }

  setModal(modal: DashboardModal): void {
    this.setState({ modal });
  }

  /** "OK" or back on a notice. */
  dismissModal(): void {
    this.setModal("");
  }

  /** For the pop-up rule hosted here: what to show, and what a tap on it and its close icon do. */
  setPopup(popup: Readonly<Record<string, unknown>>, visible: boolean, actions?: PopupActions): void {
    if (actions) this.#popupActions = actions;
    this.setState({ popup, popupVisible: visible });
  }

  popupPressed(): void {
    this.#popupActions?.press();
  }

  /** The close icon; without a rule behind it the pop-up just goes. */
  popupDismissed(): void {
    if (this.#popupActions) this.#popupActions.dismiss();
    else this.setState({ popupVisible: false });
  }

  /** One failure alert at a time; messages arriving while it is open are dropped. */
  showErrorAlert(message: string): void {
    if (this.#isShowingErrorAlert) return;
    this.#isShowingErrorAlert = true;
    void this.#ctx.platform.ui
      .alert({ title: PROFILE_TEXTS.systemNotice, message, buttons: [{ text: PROFILE_TEXTS.ok }] })
      .then(() => {
        this.#isShowingErrorAlert = false;
      });
  }

  async fetchGroupDetail(codename: string): Promise<void> {
    const answer = await this.#api.send("get", `/event/${codename}/groupstats`, {
      headers: { token: this.state.token },
      timeoutMs: REQUEST_TIME_OUT,
    });
    if (this.closed) return;
    const data = isRecord(answer.body) && isRecord(answer.body.data) ? answer.body.data : null;
    if (answer.status >= 200 && answer.status < 300 && data) {
      this.setState({
        selectedGroupName: `${codename.toUpperCase()} (${String(data.group_name ?? "")})`,
        selectedGroupData: Array.isArray(data.group_data) ? (data.group_data as GroupStanding[]) : [],
      });
      return;
    }
    const message = data && typeof data.message === "string" && data.message ? data.message : null;
    this.showErrorAlert(message ?? DEFAULT_API_CALL_FAILED_MESSAGE);
  }

  /** Route parameters from the screens that come back here; later notices overwrite earlier ones. */
  paramsChanged(params: Params): void {
    this.#params = params;
    const navigation = this.#ctx.navigation;
    const refresh = params.refresh;
    const reload = refresh !== this.#previousRefresh && refresh === true;
    // Cleared once handled, so the next return with `refresh` counts as a change again.
    this.#previousRefresh = reload ? false : refresh;
    if (reload) {
      navigation.setParams({ refresh: false });
      const flags = Array.isArray(params.finishFlags) ? (params.finishFlags as FinishFlagEntry[]) : [];
      const finished = flags.filter((flag) => isRecord(flag) && Number(flag.finish) === 1);
      const given = typeof params.token === "string" ? params.token : "";
      const token = given !== "" ? given : this.state.token;
      this.getUser(token);
      void this.fetch(token);
      this.setState({
        token,
        finishedRun: finished,
        refreshRace: true,
        modal: finished.length > 0 ? "completed_race" : "",
      });
      // A finished activity changes today's challenge too.
      if (token !== this.dailyChallenge.token) void this.dailyChallenge.setToken(token);
      else void this.dailyChallenge.load();
      if (token !== this.raceSection.token)
        void this.raceSection.setToken(token).then(() => this.onRefreshDone());
      else void this.#reloadRaces();
    }
    for (const [name, modal] of [
      ["garminConnected", "garmin"],
      ["stravaConnected", "strava"],
      ["appConnected", "connect"],
      ["verified", "verified"],
    ] as const) {
      if (!params[name]) continue;
      navigation.setParams({ [name]: 0 });
      const finish = params.connectFinish;
      if (name !== "verified" && typeof finish === "string" && finish !== "") {
        navigation.setParams({ connectFinish: null });
        void this.#finishLink(finish, modal);
        continue;
      }
      this.setModal(modal);
      if (name === "verified") {
        this.setState({ verified: true });
        this.#ctx.session?.setVerified();
      }
    }
    const newToken = params.newToken;
    if (typeof newToken === "string" && newToken !== "") {
      navigation.setParams({ newToken: null });
      void this.#takeLinkedToken(newToken);
    }
  }

  /**
   * A service link is finished by the app with its own session, never by the page that came
   * back from the service: a link someone else started is refused, and the notice says why.
   */
  async #finishLink(finish: string, modal: DashboardModal): Promise<void> {
    // The same completion may arrive twice (the page's hand-over and the window closing).
    if (this.#finishes.has(finish)) return;
    this.#finishes.add(finish);
    // Read as the dashboard's opening does: a link may arrive before that has finished.
    const token = (await this.#ctx.store.get(STORAGE_KEY.TOKEN)) ?? this.state.token;
    const answer = await this.#api.send("post", "/connect/finish", {
      headers: { token },
      body: { finish },
    });
    if (this.closed) return;
    if (answer.status >= 200 && answer.status < 300) {
      this.setModal(modal);
      return;
    }
    const data = isRecord(answer.body) && isRecord(answer.body.data) ? answer.body.data : null;
    const message = data && typeof data.additional_message === "string" ? data.additional_message : "";
    this.showErrorAlert(message || DEFAULT_API_CALL_FAILED_MESSAGE);
  }

  /** A link's token only when it is a live token of this same user (a crafted link must not switch accounts). */
  async #takeLinkedToken(newToken: string): Promise<void> {
    const session = this.#ctx.session;
    if (!session) return;
    const taken = await acceptLinkedToken(newToken, {
      session,
      api: this.#api,
      clock: this.#ctx.platform.clock,
    });
    if (taken && !this.closed) this.setState({ token: newToken, user: decodeToken(newToken) ?? {} });
  }

  /** The profile card's buttons. */
  editProfile(): void {
    this.#ctx.navigation.navigate("ProfileStack", { screen: "EditProfileScreen" });
  }

  openCommunities(): void {
    this.#ctx.navigation.navigate("ProfileStack", { screen: "MyCommunitiesScreen" });
  }

  verifyEmail(): void {
    this.#ctx.navigation.navigate("GeneralStack", { screen: "EmailVerificationScreen" });
  }

  /** The picture in the card: the user's own, else the site's default. */
  get pictureUrl(): string {
    const own = this.state.user.user_profilepicture;
    if (typeof own === "string" && own !== "") return own;
    return `${this.#ctx.config.settings.webUrl ?? ""}/img/dashboard_man.png`;
  }

  /** The verification notice shows while the session says the address is not verified. */
  get needsVerification(): boolean {
    const session = this.#ctx.session;
    if (session) return !session.user.user_isverified;
    return !this.state.user.user_isverified;
  }

  get fullName(): string {
    const { user_firstname = "", user_lastname = "" } = this.state.user as Record<string, string>;
    return `${user_firstname} ${user_lastname}`;
  }
}
