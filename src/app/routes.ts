/**
 * The app's whole navigation map as data: every navigator, every route, its
 * header rule and its screen. A route without `screen` shows an empty screen
 * under its header.
 *
 * A screen is imported when its route is first shown, so its code (and what it
 * pulls in: the map, the storage client, the GPX reader) stays out of the start-up
 * bundle. Plug one in with one line here:
 *   route("LoginScreen", NONE, { screen: lazyScreen(() => import("../auth/LoginScreen.view.tsx")) }),
 * and one line at the end of the view module, pairing the model with its view:
 *   export const screen = defineScreen((ctx, p) => new LoginScreen(ctx, p), LoginScreenView);
 * Never import a view or a screen model here statically: that pulls it into the
 * first download. The splash is the one exception, being what the first paint shows.
 */

import { screen as splashScreen } from "../auth/SplashScreen.view.tsx";
import type { HeaderRule, Params } from "../screen/navigationTypes.ts";
import type {
  NavigatorDef,
  NavigatorKind,
  RouteDef,
  RouteScreen,
  ScreenRouteDef,
} from "../screen/routeTable.ts";
import type { AppServices } from "../screen/ScreenContext.ts";
import { lazyScreen } from "../screen/screens.ts";

export { defineScreen, defineView, lazyScreen } from "../screen/screens.ts";

/**
 * Besides hiding the header, this rule switches off the back arrow: `route()` derives `backArrow`
 * from the kind being anything other than "none".
 */
const NONE: HeaderRule = { kind: "none" };
/**
 * Used by `tab()`, so a tab's route name doubles as its header text. Renaming such a route
 * therefore changes what the user reads.
 */
const ROUTE_NAME: HeaderRule = { kind: "routeName" };
const title = (text: string): HeaderRule => ({ kind: "title", title: text });
/**
 * Stores the key of a route param, not the text itself, because the title differs per visit. With
 * `fromParam("title")`, whoever opens `MyRun` or `SignUpWebViewScreen` has to supply a `title`
 * param for the header to read.
 */
const fromParam = (param: string): HeaderRule => ({ kind: "param", param });

/**
 * The optional parts of a route. `route()` gives `centred` a default and copies the other two only
 * when they are present.
 */
interface RouteExtras {
  screen?: RouteScreen;
  /**
   * A function rather than a plain object because this table is built at import time, when no
   * services are at hand. It receives them as an argument once they exist.
   */
  initialParams?: (services: AppServices) => Params;
  /**
   * Matters only in direct calls to `route()`: both `centred()` and `tab()` overwrite it with
   * true.
   */
  centred?: boolean;
}

/** A screen route; shown headers carry the back arrow. */
function route(name: string, header: HeaderRule, extras: RouteExtras = {}): ScreenRouteDef {
  // The back arrow follows from the header: `title("Sign Up")` gives true, `NONE` gives false. A
  // route that shows a header without this arrow must spread the result and set `backArrow: false`
  // afterwards. The conditional spreads leave `screen` and `initialParams` out entirely when not
  // given, so the keys are absent instead of present with the value undefined.
  return {
    name,
    header,
    backArrow: header.kind !== "none",
    centred: extras.centred ?? false,
    ...(extras.screen ? { screen: extras.screen } : {}),
    ...(extras.initialParams ? { initialParams: extras.initialParams } : {}),
  };
}

/** A route of a stack whose titles are centred. */
function centred(name: string, header: HeaderRule, extras: RouteExtras = {}): ScreenRouteDef {
  // `centred: true` comes after the spread so that it wins over any `centred` value in `extras`.
  return route(name, header, { ...extras, centred: true });
}

/**
 * `name` identifies the route and feeds the header, while `label` and `icon` go into the `tab`
 * entry. The two texts may differ: "Quick Run" has an empty label but keeps its name as the header
 * text.
 */
function tab(name: string, label: string, icon: string, extras: RouteExtras = {}): ScreenRouteDef {
  // `backArrow: false` has to follow the spread. `ROUTE_NAME` is not "none", so `route()` has
  // already set the arrow to true, and putting the override first would bring it back on every
  // tab.
  return { ...route(name, ROUTE_NAME, { ...extras, centred: true }), backArrow: false, tab: { label, icon } };
}

/**
 * Builds plain data and mounts nothing. The order of `routes` matters, since the first one becomes
 * the starting route unless `initialRoute` says otherwise.
 */
function navigator(
  name: string,
  kind: NavigatorKind,
  routes: readonly RouteDef[],
  extras: { initialRoute?: string; content?: RouteScreen } = {},
): NavigatorDef {
  // `InitialScreenStack` passes no `initialRoute` and so starts on its first entry,
  // "SplashScreen"; `HomeTabs` passes "Profile" and starts there although "Races" is listed first.
  // An empty route list gives "". The type is a bare string, so an explicit value must be kept
  // equal to one of the route names by hand.
  const initialRoute = extras.initialRoute ?? routes[0]?.name ?? "";
  return { name, kind, initialRoute, routes, ...(extras.content ? { content: extras.content } : {}) };
}

/**
 * A route that holds a whole navigator instead of a screen. The route name and the navigator's own
 * name are separate: `AppRoot` reaches the navigator "HomeDrawer" through the route "HomeStack".
 */
const nested = (name: string, def: NavigatorDef): RouteDef => ({ name, navigator: def });

/**
 * "SplashScreen" must stay first, because its position makes it the initial route.
 * "NotificationScreen" also exists in `GeneralScreenStack` with the same view, so that name alone
 * does not tell which stack is meant.
 */
export const InitialScreenStack = navigator("InitialScreenStack", "stack", [
  route("SplashScreen", NONE, { screen: splashScreen }),
  route("OpeningScreen", NONE, { screen: lazyScreen(() => import("../auth/OpeningScreen.view.tsx")) }),
  route("BoardingScreen", NONE, {
    screen: lazyScreen(() => import("../auth/BoardingScreen.view.tsx")),
  }),
  route("NotificationScreen", title("Notifications"), {
    screen: lazyScreen(() => import("../notifications/NotificationScreen.view.tsx")),
  }),
]);

/**
 * Starts on "LoginScreen" by position. Both sign-up steps show the same title, and the web view
 * takes its title from its params because the page it shows can vary.
 */
export const AuthScreenStack = navigator("AuthScreenStack", "stack", [
  route("LoginScreen", NONE, { screen: lazyScreen(() => import("../auth/LoginScreen.view.tsx")) }),
  route("SignUpScreen", title("Sign Up"), {
    screen: lazyScreen(() => import("../auth/SignUpScreen.view.tsx")),
  }),
  route("SignUp2Screen", title("Sign Up"), {
    screen: lazyScreen(() => import("../auth/SignUp2Screen.view.tsx")),
  }),
  route("SignUpWebViewScreen", fromParam("title"), {
    screen: lazyScreen(() => import("../auth/SignUpWebViewScreen.view.tsx")),
  }),
  route("ForgotPasswordScreen", title("Forgot Password"), {
    screen: lazyScreen(() => import("../auth/ForgotPasswordScreen.view.tsx")),
  }),
  route("ResetPasswordScreen", title("Reset Password"), {
    screen: lazyScreen(() => import("../auth/ResetPasswordScreen.view.tsx")),
  }),
]);

/**
 * Differs from the notification route of `InitialScreenStack` only in its centred title; the view
 * module is the same.
 */
export const GeneralScreenStack = navigator("GeneralScreenStack", "stack", [
  centred("NotificationScreen", title("Notifications"), {
    screen: lazyScreen(() => import("../notifications/NotificationScreen.view.tsx")),
  }),
  centred("EmailVerificationScreen", title("Email Verification"), {
    screen: lazyScreen(() => import("../account/EmailVerificationScreen.view.tsx")),
  }),
]);

/**
 * The order here is the bar order, and it is repeated by hand in `TAB_NAMES`, just as the starting
 * tab is repeated in `INITIAL_TAB`: change them together. The Store tab needs the extra `then`
 * because its module exports several screens under their own names, while the loader passed to
 * `lazyScreen` yields an object with a `screen` key.
 */
export const HomeTabs = navigator(
  "HomeTabs",
  "tabs",
  [
    tab("Races", "Races", "flag", { screen: lazyScreen(() => import("../races/RaceScreen.view.tsx")) }),
    tab("Activities", "Activities", "bar-chart", {
      screen: lazyScreen(() => import("../history/ActivityScreen.view.tsx")),
    }),
    tab("Quick Run", "", "start", {
      screen: lazyScreen(() => import("../recording/QuickRunScreen.view.tsx")),
    }),
    tab("Store", "Store", "shopping-bag", {
      screen: lazyScreen(() =>
        import("../account/WebPageScreen.view.tsx").then((m) => ({ screen: m.storeScreen })),
      ),
    }),
    tab("Profile", "Profile", "account-circle", {
      screen: lazyScreen(() => import("../profile/ProfileScreen.view.tsx")),
    }),
  ],
  { initialRoute: "Profile" },
);

/**
 * The drawer has a single route, "Home", which is therefore its initial one. The way from the root
 * to a tab runs `AppRoot`, "HomeStack", "Home", then the tab name. The side menu is passed as
 * `content`, not as a route, so it is not a place to navigate to.
 */
export const HomeDrawer = navigator("HomeDrawer", "drawer", [nested("Home", HomeTabs)], {
  content: lazyScreen(() => import("./SideMenu.view.tsx")),
});

/**
 * "RaceScreen" uses the same view module as the Races tab, so a change to that view shows in both
 * places. In "RaceDetail" the override stands after the spread because `title("Event")` makes
 * `route()` turn the arrow on.
 */
export const RaceScreenStack = navigator("RaceScreenStack", "stack", [
  // Titled as its tab: a header reading the route name ("RaceScreen") is no title for a person.
  route("RaceScreen", title("Races"), { screen: lazyScreen(() => import("../races/RaceScreen.view.tsx")) }),
  // Its own header arrow runs the page's back rule.
  {
    ...route("RaceDetail", title("Event"), {
      screen: lazyScreen(() => import("../races/RaceDetail.view.tsx")),
      centred: true,
    }),
    backArrow: false,
  },
]);

/**
 * "ActivityScreen" shares its view module with the Activities tab. "MyRun" is the one route here
 * whose title comes from its params; the others have fixed titles.
 */
export const ActivitiesScreenStack = navigator("ActivitiesScreenStack", "stack", [
  route("ActivityScreen", title("Activities"), {
    screen: lazyScreen(() => import("../history/ActivityScreen.view.tsx")),
  }),
  route("MyRun", fromParam("title"), { screen: lazyScreen(() => import("../history/MyRun.view.tsx")) }),
  route("RunDetail", title("Details"), { screen: lazyScreen(() => import("../history/RunDetail.view.tsx")) }),
  route("ShareRun", title("Share your run"), {
    screen: lazyScreen(() => import("../history/ShareRun.view.tsx")),
  }),
  route("DownloadRun", title("Download to device"), {
    screen: lazyScreen(() => import("../history/DownloadRun.view.tsx")),
  }),
  route("WorkoutDetail", title("Workout"), {
    screen: lazyScreen(() => import("../workouts/WorkoutDetail.view.tsx")),
  }),
]);

/**
 * The first three routes use `NONE` and so have neither a header nor its back arrow; "RunFinish"
 * has a header but switches the arrow off after the spread. "RunScreen" loads the same view module
 * as the Quick Run tab.
 */
export const RunScreenStack = navigator("RunScreenStack", "stack", [
  route("RunScreen", NONE, {
    screen: lazyScreen(() => import("../recording/QuickRunScreen.view.tsx")),
  }),
  route("RunCountDownScreen", NONE, {
    screen: lazyScreen(() => import("../recording/RunCountDownScreen.view.tsx")),
  }),
  route("Run", NONE, {
    screen: lazyScreen(() => import("../recording/RunTrackingScreen.view.tsx")),
  }),
  // Its own header arrow asks before leaving.
  {
    ...route("RunFinish", title("Save Activity"), {
      screen: lazyScreen(() => import("../recording/RunFinish.view.tsx")),
    }),
    backArrow: false,
  },
]);

/**
 * Shows the same `storeScreen` as the Store tab, but without a header, where the tab shows its
 * route name.
 */
export const StoreScreenStack = navigator("StoreScreenStack", "stack", [
  route("StoreScreen", NONE, {
    screen: lazyScreen(() =>
      import("../account/WebPageScreen.view.tsx").then((m) => ({ screen: m.storeScreen })),
    ),
  }),
]);

/**
 * Several routes share one view module: the badge, bib and certificate routes load
 * `KitImageScreen`, and the four provider routes load `ProviderConnectScreen`. Their entries
 * differ only in name and title, so a renamed route may affect how the shared screen tells its
 * cases apart. The web pages instead pick a different export of one module for each route.
 */
export const ProfileScreenStack = navigator("ProfileScreenStack", "stack", [
  centred("ProfileScreen", title("Profile"), {
    screen: lazyScreen(() => import("../profile/ProfileScreen.view.tsx")),
  }),
  centred("MyCommunitiesScreen", title("My Communities"), {
    screen: lazyScreen(() =>
      import("../account/WebPageScreen.view.tsx").then((m) => ({ screen: m.communitiesScreen })),
    ),
  }),
  centred("BrewstepScreen", title("Brewstep"), {
    screen: lazyScreen(() =>
      import("../account/WebPageScreen.view.tsx").then((m) => ({ screen: m.brewstepScreen })),
    ),
  }),
  centred("RegisteredRaces", title("Registered"), {
    screen: lazyScreen(() => import("../races/RegisteredRaces.view.tsx")),
  }),
  centred("CompletedRaces", title("Completed"), {
    screen: lazyScreen(() => import("../races/CompletedRaces.view.tsx")),
  }),
  centred("EditProfileScreen", title("Edit Profile"), {
    screen: lazyScreen(() => import("../account/EditProfileScreen.view.tsx")),
  }),
  centred("LeaderboardScreen", title("Leaderboard"), {
    screen: lazyScreen(() => import("../races/LeaderboardScreen.view.tsx")),
  }),
  centred("LeaderboardWebViewScreen", title("Leaderboard"), {
    screen: lazyScreen(() => import("../races/LeaderboardWebViewScreen.view.tsx")),
  }),
  centred("BadgeScreen", title("e-Badge"), {
    screen: lazyScreen(() => import("../races/KitImageScreen.view.tsx")),
  }),
  centred("BibScreen", title("e-BIB"), {
    screen: lazyScreen(() => import("../races/KitImageScreen.view.tsx")),
  }),
  centred("CertificateScreen", title("e-Certificate"), {
    screen: lazyScreen(() => import("../races/KitImageScreen.view.tsx")),
  }),
  centred("GarminConnectScreen", title("Garmin Connect"), {
    screen: lazyScreen(() => import("../connect/ProviderConnectScreen.view.tsx")),
  }),
  centred("StravaConnectScreen", title("Strava"), {
    screen: lazyScreen(() => import("../connect/ProviderConnectScreen.view.tsx")),
  }),
  centred("PolarConnectScreen", title("Polar Flow"), {
    screen: lazyScreen(() => import("../connect/ProviderConnectScreen.view.tsx")),
  }),
  centred("SuuntoConnectScreen", title("Suunto"), {
    screen: lazyScreen(() => import("../connect/ProviderConnectScreen.view.tsx")),
  }),
  centred("SubmitScreen", title("Submit"), {
    screen: lazyScreen(() => import("../races/SubmitScreen.view.tsx")),
  }),
  centred("ManualSubmissionScreen", title("Manual Submission"), {
    screen: lazyScreen(() => import("../races/ManualSubmissionScreen.view.tsx")),
  }),
  centred("OtherRunScreen", title("Submit"), {
    screen: lazyScreen(() => import("../races/OtherRunScreen.view.tsx")),
  }),
  centred("WorkoutSummaryScreen", title("Save Activity"), {
    screen: lazyScreen(() => import("../workouts/WorkoutSummaryScreen.view.tsx")),
  }),
  centred("WorkoutDetailScreen", title("Save Activity"), {
    screen: lazyScreen(() => import("../workouts/WorkoutDetailScreen.view.tsx")),
  }),
  centred("CompletePaymentScreen", title("Complete Payment"), {
    screen: lazyScreen(() => import("../races/CompletePaymentScreen.view.tsx")),
  }),
  // The photo-frame screen offers its picture sources through the action sheet.
  centred("TwibbonFirstScreen", title("Edit Image"), {
    // `bind` keeps `platform.ui` as `this`; handed over as a bare method, `actionSheet` would lose
    // its object when the screen calls it. The param is a function, so these params cannot survive
    // being turned into JSON.
    initialParams: ({ platform }) => ({
      showActionSheetWithOptions: platform.ui.actionSheet.bind(platform.ui),
    }),
    screen: lazyScreen(() => import("../frames/TwibbonFirstScreen.view.tsx")),
  }),
  // Its own header arrow asks before leaving.
  {
    ...centred("TwibbonSecondScreen", title("Edit Image"), {
      screen: lazyScreen(() => import("../frames/TwibbonSecondScreen.view.tsx")),
    }),
    backArrow: false,
  },
  centred("TrackingScreen", title("Tracking"), {
    screen: lazyScreen(() => import("../account/TrackingScreen.view.tsx")),
  }),
]);

/**
 * Starts on "FaqScreen" by position, so a new entry placed above it would become the initial
 * route.
 */
export const SidebarScreenStack = navigator("SidebarScreenStack", "stack", [
  centred("FaqScreen", title("FAQ"), {
    screen: lazyScreen(() =>
      import("../account/WebPageScreen.view.tsx").then((m) => ({ screen: m.faqScreen })),
    ),
  }),
  centred("ConnectAppScreen", title("Connect Apps"), {
    screen: lazyScreen(() => import("../connect/ConnectAppScreen.view.tsx")),
  }),
  centred("ContactUsScreen", title("Contact Us"), {
    screen: lazyScreen(() => import("../account/ContactUsScreen.view.tsx")),
  }),
  centred("SettingsScreen", title("Settings"), {
    screen: lazyScreen(() => import("../account/SettingsScreen.view.tsx")),
  }),
]);

/** The root stack: stacks of screens and the home drawer, no headers of its own. */
export const AppRoot = navigator("AppRoot", "stack", [
  nested("InitialStack", InitialScreenStack),
  nested("AuthStack", AuthScreenStack),
  nested("GeneralStack", GeneralScreenStack),
  nested("HomeStack", HomeDrawer),
  nested("RaceStack", RaceScreenStack),
  nested("ActivitiesStack", ActivitiesScreenStack),
  nested("RunStack", RunScreenStack),
  nested("StoreStack", StoreScreenStack),
  nested("ProfileStack", ProfileScreenStack),
  nested("SidebarStack", SidebarScreenStack),
]);

/** The names of the home tabs, in bar order. */
export const TAB_NAMES = ["Races", "Activities", "Quick Run", "Store", "Profile"] as const;
/**
 * Must equal the `initialRoute` given to `HomeTabs` and be one of `TAB_NAMES`. The value is
 * written out in each place, so changing one does not change the others.
 */
export const INITIAL_TAB = "Profile";
