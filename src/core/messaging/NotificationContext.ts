import { ScreenModel } from "../ScreenModel.ts";

export interface NotificationCount {
  count: number;
}

/**
 * The unread counter: one for the whole app, so the dashboard and the inbox change the same
 * number. `count` is the number of unread notifications as last known.
 */
export class NotificationContext extends ScreenModel<NotificationCount> {
  constructor() {
    super({ count: 0 });
  }

  get count(): number {
    return this.state.count;
  }

  /** Text is converted to a number; anything that is not a count becomes 0. */
  setCount(n: number | string): void {
    const value = typeof n === "number" ? n : Number(n);
    this.setState({ count: Number.isFinite(value) && value > 0 ? Math.floor(value) : 0 });
  }

  increment(): void {
    this.setState({ count: this.state.count + 1 });
  }

  decrement(): void {
    this.setState({ count: Math.max(0, this.state.count - 1) });
  }
}
