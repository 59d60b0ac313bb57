import { STORAGE_KEY } from "./config.ts";
import type { Store } from "./store.ts";

/**
 * Hands a list the id its detail screen left after deleting that activity: `apply` takes it and the
 * id is cleared. A list that closed meanwhile takes nothing (the id waits for the next one) and gets
 * false.
 */
export async function takeDeletedActivity(
  store: Store,
  isClosed: () => boolean,
  apply: (id: string) => void,
): Promise<boolean> {
  const deleted = await store.get(STORAGE_KEY.ACTIVITY_DELETED_ID);
  if (isClosed()) return false;
  if (deleted !== null && deleted !== "") {
    apply(deleted);
    await store.remove(STORAGE_KEY.ACTIVITY_DELETED_ID);
  }
  return true;
}
