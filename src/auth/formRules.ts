/**
 * The emptiness rule of the sign-in forms, in field order: a form is refused
 * only when some field is really empty, and then the first field that is empty
 * once trimmed is named. A field of blanks alone is let through.
 */
export function emptyFieldProblem(
  fields: ReadonlyArray<readonly [value: string, problem: string]>,
): string | null {
  if (!fields.some(([value]) => value === "")) return null;
  return fields.find(([value]) => value.trim() === "")?.[1] ?? null;
}
