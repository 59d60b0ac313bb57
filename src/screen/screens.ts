import type { Params, ScreenLike, ScreenViewProps } from "./navigationTypes.ts";
import type { LazyScreenDef, ScreenDef } from "./routeTable.ts";
import type { ScreenContext } from "./ScreenContext.ts";

/** Pairs a model factory with its view; a view module exports the pair as `screen`. */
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

/**
 * A route's screen imported on first use: `lazyScreen(() => import("./X.view.tsx"))`, where the
 * view module exports `screen = defineScreen(...)`. One import runs at a time; a failed one (the
 * network dropped) is forgotten, so the next entry of the route tries again.
 */
export function lazyScreen(importer: () => Promise<{ screen: ScreenDef }>): LazyScreenDef {
  let pending: Promise<ScreenDef> | null = null;
  const def = {
    lazy: true as const,
    loaded: null as ScreenDef | null,
    load(): Promise<ScreenDef> {
      if (def.loaded) return Promise.resolve(def.loaded);
      pending ??= importer().then(
        (module) => {
          def.loaded = module.screen;
          return module.screen;
        },
        (error: unknown) => {
          pending = null;
          throw error;
        },
      );
      return pending;
    },
  };
  return def;
}
