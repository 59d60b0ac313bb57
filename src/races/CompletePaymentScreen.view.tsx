/*
 * Draws the payment instructions of one race: a tab per channel, and under the tabs the chosen
 * channel's expiry date, copyable figures and numbered steps. The view keeps no state of its own;
 * clicks go to the model, whose setState() leads useModel() to redraw. The model turns each step's
 * markup into a tree of nodes, and StepNodes walks that tree recursively to build React elements.
 * Until open() has stored an answer there are no tabs and no box, just the title lines.
 */
import { createElement, type ReactNode } from "react";
import { useModel } from "../core/useModel.ts";
import type { ScreenViewProps } from "../screen/navigationTypes.ts";
import { defineScreen } from "../screen/screens.ts";
import { CompletePaymentScreen, PAYMENT_TEXTS } from "./CompletePaymentScreen.ts";
import type { StepNode } from "./paymentSteps.ts";
import "./races.css";

/** Draws a parsed step: only allow-listed elements exist in the tree, and text stays text. */
export function StepNodes({
  nodes,
  imageSize,
  onLink,
}: {
  nodes: readonly StepNode[];
  imageSize: number;
  onLink: (href: string) => void;
}): ReactNode {
  // Recurses through the children of links and elements, handing imageSize and onLink down
  // unchanged, so a picture or link nested at any depth behaves like one at the top.
  return nodes.map((node, index) => {
    // Returned as a plain string, which React escapes: a text holding "<b>" shows those characters
    // and creates no element.
    if (node.kind === "text") return node.text;
    if (node.kind === "link") {
      return (
        <a
          // biome-ignore lint/suspicious/noArrayIndexKey: parsed nodes have no identity but their place
          key={index}
          href={node.href}
          className="rv-payment__link"
          rel="noopener noreferrer"
          onClick={(event) => {
            // Stops the anchor from navigating this page away; the address goes to the model
            // instead, which opens it outside the app.
            event.preventDefault();
            onLink(node.href);
          }}
        >
          <StepNodes nodes={node.children} imageSize={imageSize} onLink={onLink} />
        </a>
      );
    }
    // The box is a square of imageSize; "contain" fits the whole picture inside without distorting
    // it, and its host is sent no referrer.
    if (node.kind === "image") {
      return (
        <img
          // biome-ignore lint/suspicious/noArrayIndexKey: parsed nodes have no identity but their place
          key={index}
          src={node.src}
          alt=""
          referrerPolicy="no-referrer"
          style={{ width: imageSize, height: imageSize, objectFit: "contain", display: "block" }}
        />
      );
    }
    // The remaining nodes carry their own tag name. React throws when a void element such as br is
    // given children, so br gets undefined.
    return createElement(
      node.tag,
      { key: index },
      node.tag === "br" ? undefined : (
        <StepNodes nodes={node.children} imageSize={imageSize} onLink={onLink} />
      ),
    );
  });
}

export function CompletePaymentScreenView({ model }: ScreenViewProps<CompletePaymentScreen>) {
  const state = useModel(model);
  const channels = state.payment_details.payment_details;
  // Null until an answer brings channels, and also if it brings none; the box is then left out
  // while the title and method lines remain.
  const active = model.activeChannel;
  return (
    <div className="rv-payment" data-testid="payment-screen">
      <div className="rv-payment__title">{String(state.race.race_title ?? "")}</div>
      <div className="rv-payment__method">
        {state.payment_method}
        {PAYMENT_TEXTS.instructions}
      </div>
      <div className="rv-payment__tabs" role="tablist">
        {channels.map((channel, index) => (
          <button
            type="button"
            role="tab"
            // biome-ignore lint/suspicious/noArrayIndexKey: channels are identified by their place
            key={index}
            aria-selected={index === state.activePayment}
            className={`rv-payment__tab${index === state.activePayment ? " rv-payment__tab--active" : ""}`}
            data-testid={`payment-tab-${index}`}
            onClick={() => model.choose(index)}
          >
            {channel.tab_title}
          </button>
        ))}
      </div>
      {active ? (
        <div className="rv-payment__box" data-testid="payment-box">
          <div>
            {PAYMENT_TEXTS.expiry}
            {state.payment_details.expiry_date}
          </div>
          {active.header.map((entry, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: header rows are identified by their place
            <div key={index} className="rv-payment__figure">
              <b>{entry.title}</b>
              <span className="rv-payment__copyable">
                <b className="rv-payment__content" data-testid={`payment-figure-${index}`}>
                  {entry.content}
                </b>
                <button
                  type="button"
                  className="rv-payment__copy"
                  data-testid={`payment-copy-${index}`}
                  aria-label={`${state.copied === index ? PAYMENT_TEXTS.copied : PAYMENT_TEXTS.copy} ${entry.title}`}
                  onClick={() => void model.copyFigure(index)}
                >
                  {state.copied === index ? PAYMENT_TEXTS.copied : PAYMENT_TEXTS.copy}
                </button>
              </span>
            </div>
          ))}
          <div>{PAYMENT_TEXTS.steps}</div>
          {model.steps.map((nodes, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: steps are numbered by their place
            <div key={index} className="rv-payment__step" data-testid={`payment-step-${index}`}>
              <span>{index + 1}. </span>
              <div>
                <StepNodes
                  nodes={nodes}
                  imageSize={model.stepImageSize}
                  onLink={(href) => model.openLink(href)}
                />
              </div>
            </div>
          ))}
        </div>
      ) : null}
    </div>
  );
}

/**
 * The params are passed on as they came; the constructor fills in defaults for a missing race or
 * token.
 */
export const screen = defineScreen((ctx, p) => new CompletePaymentScreen(ctx, p), CompletePaymentScreenView);
