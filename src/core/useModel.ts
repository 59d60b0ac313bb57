// biome-ignore lint/style/noRestrictedImports: the one hook views use to read models; no model imports it
import { useSyncExternalStore } from "react";

/** What a view needs of a model: a stable snapshot and a subscription. */
export interface Observable<State> {
  subscribe(listener: () => void): () => void;
  getState(): State;
}

/** Reads a model's state and re-renders on every change. */
export function useModel<State>(model: Observable<State>): State {
  return useSyncExternalStore(model.subscribe, model.getState, model.getState);
}
