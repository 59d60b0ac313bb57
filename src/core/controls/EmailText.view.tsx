import { Fragment } from "react";

/**
 * An e-mail address that wraps only after its "@" and before a dot when it does not fit on one
 * line, so a long address is never cut off nor split inside a word (a part too long for a line on
 * its own still wraps, as a last resort).
 */
export function EmailText({
  email,
  className,
  testID,
}: {
  email: string;
  className?: string;
  testID?: string;
}) {
  const pieces = email.split(/(?=\.)|(?<=@)/);
  return (
    <span className={className} data-testid={testID} style={{ overflowWrap: "break-word", minWidth: 0 }}>
      {pieces.map((piece, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the pieces of one address, in order
        <Fragment key={index}>
          {index > 0 ? <wbr /> : null}
          {piece}
        </Fragment>
      ))}
    </span>
  );
}
