/** Undoes a subscription, a timer or a registration; calling it twice does nothing more. */
export type Disposer = () => void;
