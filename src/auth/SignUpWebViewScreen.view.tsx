/*
 * Renders the model's address and title in an iframe and registers model and component as one
 * screen, with the route's parameters handed on to the model unchecked by the factory.
 */
import { useModel } from "../core/useModel.ts";
import type { ScreenViewProps } from "../screen/navigationTypes.ts";
import { defineScreen } from "../screen/screens.ts";
import "./auth.css";
import { SignUpWebViewScreen } from "./SignUpWebViewScreen.ts";

export function SignUpWebViewScreenView({ model }: ScreenViewProps<SignUpWebViewScreen>) {
  const { url, title } = useModel(model);
  return <iframe className="rv-webview" src={url} title={title} data-testid="signup-webview" />;
}

export const screen = defineScreen((ctx, p) => new SignUpWebViewScreen(ctx, p), SignUpWebViewScreenView);
