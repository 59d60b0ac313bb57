/** Saving pictures to the phone's gallery (web: a saved download). */
export interface Gallery {
  save(path: string): Promise<boolean>;
}
