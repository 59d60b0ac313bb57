import { BoardingScreen } from "../auth/BoardingScreen.ts";
import { BoardingScreenView } from "../auth/BoardingScreen.view.tsx";
import { ForgotPasswordScreen } from "../auth/ForgotPasswordScreen.ts";
import { ForgotPasswordScreenView } from "../auth/ForgotPasswordScreen.view.tsx";
import { LoginScreen } from "../auth/LoginScreen.ts";
import { LoginScreenView } from "../auth/LoginScreen.view.tsx";
import { OpeningScreen } from "../auth/OpeningScreen.ts";
import { OpeningScreenView } from "../auth/OpeningScreen.view.tsx";
import { ResetPasswordScreen } from "../auth/ResetPasswordScreen.ts";
import { ResetPasswordScreenView } from "../auth/ResetPasswordScreen.view.tsx";
import { SignUp2Screen } from "../auth/SignUp2Screen.ts";
import { SignUp2ScreenView } from "../auth/SignUp2Screen.view.tsx";
import { SignUpScreen } from "../auth/SignUpScreen.ts";
import { SignUpScreenView } from "../auth/SignUpScreen.view.tsx";
import { SignUpWebViewScreen } from "../auth/SignUpWebViewScreen.ts";
import { SignUpWebViewScreenView } from "../auth/SignUpWebViewScreen.view.tsx";
import { SplashScreen } from "../auth/SplashScreen.ts";
import { SplashScreenView } from "../auth/SplashScreen.view.tsx";
import { RunTrackingDisplay } from "../recording/panel/RunTrackingDisplay.ts";
import { QuickRunScreen } from "../recording/QuickRunScreen.ts";
import { QuickRunScreenView } from "../recording/QuickRunScreen.view.tsx";
import { RunCountDownScreen } from "../recording/RunCountDownScreen.ts";
import { RunCountDownScreenView } from "../recording/RunCountDownScreen.view.tsx";
import { RunFinish } from "../recording/RunFinish.ts";
import { RunFinishView } from "../recording/RunFinish.view.tsx";
import { RunTrackingScreenView } from "../recording/RunTrackingScreen.view.tsx";
import type { RunStartParams } from "../recording/types.ts";
import { HomeDrawer as HomeDrawerModel } from "./HomeDrawer.ts";
import type {
  HeaderRule,
  NavigatorDef,
  NavigatorKind,
  Params,
  RouteDef,
  ScreenDef,
  ScreenLike,
  ScreenRouteDef,
  ScreenViewProps,
} from "./navigation/types.ts";
import type { AppServices, ScreenContext } from "./ScreenContext.ts";
import { HomeDrawerView } from "./SideMenu.view.tsx";

/**
 * The app's whole navigation map as data: every navigator, every route, its
 * header rule and its screen. A route without `screen` shows an empty screen
 * under its header. Plug a screen in with one line:
 *   route("LoginScreen", NONE, { screen: defineScreen((ctx, p) => new LoginScreen(ctx, p), LoginScreenView) })
 */

/** Pairs a model factory with its view. */
export function defineScreen<M extends ScreenLike>(
  model: (ctx: ScreenContext, params: Params) => M,
  view: (props: ScreenViewProps<M>) => unknown,
): ScreenDef {
  return { model, view };
}

/** A screen that is only a picture: no model. */
export function defineView(view: (props: ScreenViewProps<undefined>) => unknown): ScreenDef {
  return { view };
}

const NONE: HeaderRule = { kind: "none" };
const ROUTE_NAME: HeaderRule = { kind: "routeName" };
const title = (text: string): HeaderRule => ({ kind: "title", title: text });
const fromParam = (param: string): HeaderRule => ({ kind: "param", param });

interface RouteExtras {
  screen?: ScreenDef;
  initialParams?: (services: AppServices) => Params;
  centred?: boolean;
}

/** A screen route; shown headers carry the back arrow. */
function route(name: string, header: HeaderRule, extras: RouteExtras = {}): ScreenRouteDef {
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
  return route(name, header, { ...extras, centred: true });
}

function tab(name: string, label: string, icon: string, extras: RouteExtras = {}): ScreenRouteDef {
  return { ...route(name, ROUTE_NAME, { ...extras, centred: true }), backArrow: false, tab: { label, icon } };
}

function navigator(
  name: string,
  kind: NavigatorKind,
  routes: readonly RouteDef[],
  extras: { initialRoute?: string; content?: ScreenDef } = {},
): NavigatorDef {
  const initialRoute = extras.initialRoute ?? routes[0]?.name ?? "";
  return { name, kind, initialRoute, routes, ...(extras.content ? { content: extras.content } : {}) };
}

const nested = (name: string, def: NavigatorDef): RouteDef => ({ name, navigator: def });

export const InitialScreenStack = navigator("InitialScreenStack", "stack", [
  route("SplashScreen", NONE, { screen: defineScreen((ctx) => new SplashScreen(ctx), SplashScreenView) }),
  route("OpeningScreen", NONE, { screen: defineScreen((ctx) => new OpeningScreen(ctx), OpeningScreenView) }),
  route("BoardingScreen", NONE, {
    screen: defineScreen((ctx) => new BoardingScreen(ctx), BoardingScreenView),
  }),
  route("NotificationScreen", title("Notifications")),
]);

export const AuthScreenStack = navigator("AuthScreenStack", "stack", [
  route("LoginScreen", NONE, { screen: defineScreen((ctx) => new LoginScreen(ctx), LoginScreenView) }),
  route("SignUpScreen", title("Sign Up"), {
    screen: defineScreen((ctx) => new SignUpScreen(ctx), SignUpScreenView),
  }),
  route("SignUp2Screen", title("Sign Up"), {
    screen: defineScreen((ctx, p) => new SignUp2Screen(ctx, p), SignUp2ScreenView),
  }),
  route("SignUpWebViewScreen", fromParam("title"), {
    screen: defineScreen((ctx, p) => new SignUpWebViewScreen(ctx, p), SignUpWebViewScreenView),
  }),
  route("ForgotPasswordScreen", title("Forgot Password"), {
    screen: defineScreen((ctx) => new ForgotPasswordScreen(ctx), ForgotPasswordScreenView),
  }),
  route("ResetPasswordScreen", title("Reset Password"), {
    screen: defineScreen((ctx, p) => new ResetPasswordScreen(ctx, p), ResetPasswordScreenView),
  }),
]);

export const GeneralScreenStack = navigator("GeneralScreenStack", "stack", [
  centred("NotificationScreen", title("Notifications")),
  centred("EmailVerificationScreen", title("Email Verification")),
]);

export const HomeTabs = navigator(
  "HomeTabs",
  "tabs",
  [
    tab("Races", "Races", "flag"),
    tab("Activities", "Activities", "bar-chart"),
    tab("Quick Run", "", "start", {
      screen: defineScreen((ctx, p) => new QuickRunScreen(ctx, p), QuickRunScreenView),
    }),
    tab("Store", "Store", "shopping-bag"),
    tab("Profile", "Profile", "account-circle"),
  ],
  { initialRoute: "Profile" },
);

export const HomeDrawer = navigator("HomeDrawer", "drawer", [nested("Home", HomeTabs)], {
  content: defineScreen((ctx) => new HomeDrawerModel(ctx), HomeDrawerView),
});

export const RaceScreenStack = navigator("RaceScreenStack", "stack", [
  route("RaceScreen", ROUTE_NAME),
  route("RaceDetail", title("Event")),
]);

export const ActivitiesScreenStack = navigator("ActivitiesScreenStack", "stack", [
  route("ActivityScreen", ROUTE_NAME),
  route("MyRun", fromParam("title")),
  route("RunDetail", title("Details")),
  route("ShareRun", title("Share your run")),
  route("DownloadRun", title("Download to device")),
  route("WorkoutDetail", title("Workout")),
]);

export const RunScreenStack = navigator("RunScreenStack", "stack", [
  route("RunScreen", NONE, {
    screen: defineScreen((ctx, p) => new QuickRunScreen(ctx, p), QuickRunScreenView),
  }),
  route("RunCountDownScreen", NONE, {
    screen: defineScreen(
      (ctx, p) => new RunCountDownScreen(ctx, p as unknown as RunStartParams),
      RunCountDownScreenView,
    ),
  }),
  route("Run", NONE, {
    screen: defineScreen((ctx, p) => new RunTrackingDisplay(ctx, p), RunTrackingScreenView),
  }),
  // Its own header arrow asks before leaving.
  {
    ...route("RunFinish", title("Save Activity"), {
      screen: defineScreen((ctx, p) => new RunFinish(ctx, p), RunFinishView),
    }),
    backArrow: false,
  },
]);

export const StoreScreenStack = navigator("StoreScreenStack", "stack", [route("StoreScreen", NONE)]);

export const ProfileScreenStack = navigator("ProfileScreenStack", "stack", [
  centred("ProfileScreen", title("Profile")),
  centred("MyCommunitiesScreen", title("My Communities")),
  centred("BrewstepScreen", title("Brewstep")),
  centred("RegisteredRaces", title("Registered")),
  centred("CompletedRaces", title("Completed")),
  centred("EditProfileScreen", title("Edit Profile")),
  centred("LeaderboardScreen", title("Leaderboard")),
  centred("LeaderboardWebViewScreen", title("Leaderboard")),
  centred("BadgeScreen", title("e-Badge")),
  centred("BibScreen", title("e-BIB")),
  centred("CertificateScreen", title("e-Certificate")),
  centred("GarminConnectScreen", title("Garmin Connect")),
  centred("StravaConnectScreen", title("Strava")),
  centred("PolarConnectScreen", title("Polar Flow")),
  centred("SuuntoConnectScreen", title("Suunto")),
  centred("SubmitScreen", title("Submit")),
  centred("ManualSubmissionScreen", title("Manual Submission")),
  centred("OtherRunScreen", title("Submit")),
  centred("WorkoutSummaryScreen", title("Save Activity")),
  centred("WorkoutDetailScreen", title("Save Activity")),
  centred("CompletePaymentScreen", title("Complete Payment")),
  // The photo-frame screen offers its picture sources through the action sheet.
  centred("TwibbonFirstScreen", title("Edit Image"), {
    initialParams: ({ platform }) => ({
      showActionSheetWithOptions: platform.ui.actionSheet.bind(platform.ui),
    }),
  }),
  centred("TwibbonSecondScreen", title("Edit Image")),
  centred("TrackingScreen", title("Tracking")),
]);

export const SidebarScreenStack = navigator("SidebarScreenStack", "stack", [
  centred("FaqScreen", title("FAQ")),
  centred("ConnectAppScreen", title("Connect Apps")),
  centred("ContactUsScreen", title("Contact Us")),
  centred("SettingsScreen", title("Settings")),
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
export const INITIAL_TAB = "Profile";
