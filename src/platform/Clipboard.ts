/** Copying a text for the user to paste elsewhere (an account number into a bank's app). */
export interface Clipboard {
  /** Gives whether the text was copied. */
  copy(text: string): Promise<boolean>;
}
