/**
 * Reads a request body field by field and remembers the first problem, so routes check their input
 * in order and answer one clear message.
 */
export class BodyReader {
  error: string | null = null;
  private readonly body: Record<string, unknown>;

  constructor(body: unknown) {
    if (body !== null && typeof body === "object" && !Array.isArray(body)) {
      this.body = body as Record<string, unknown>;
    } else {
      this.body = {};
      this.error = "The request body must be a JSON object";
    }
  }

  private problem(message: string): void {
    if (this.error === null) this.error = message;
  }

  has(name: string): boolean {
    return this.body[name] !== undefined && this.body[name] !== null;
  }

  /** A text field; numbers are taken as their decimal text. */
  text(name: string, options: { required?: boolean; max?: number; label?: string } = {}): string {
    const { required = true, max = 200, label = name } = options;
    const value = this.body[name];
    if (value === undefined || value === null) {
      if (required) this.problem(`${label} is required`);
      return "";
    }
    const text = typeof value === "number" && Number.isFinite(value) ? String(value) : value;
    if (typeof text !== "string") {
      this.problem(`${label} must be a text`);
      return "";
    }
    // PostgreSQL cannot store it in a text, and no form field of the app holds one.
    if (text.includes("\u0000")) this.problem(`${label} must not contain a NUL character`);
    if (required && text.trim() === "") this.problem(`${label} cannot be empty`);
    if (text.length > max) this.problem(`${label} is too long (at most ${max} characters)`);
    return text;
  }

  /** A whole number given as a number or as digits; an absent or empty optional field is 0. */
  integer(
    name: string,
    options: { required?: boolean; min?: number; max?: number; label?: string } = {},
  ): number {
    const { required = true, min = 0, max = 2_147_483_647, label = name } = options;
    const value = this.body[name];
    if (value === undefined || value === null || value === "") {
      if (required) this.problem(`${label} is required`);
      return 0;
    }
    const number =
      typeof value === "number"
        ? value
        : typeof value === "string" && /^\s*\d+\s*$/.test(value)
          ? Number(value)
          : NaN;
    if (!Number.isSafeInteger(number) || number < min || number > max) {
      this.problem(`${label} must be a whole number from ${min} to ${max}`);
      return 0;
    }
    return number;
  }

  boolean(name: string, options: { required?: boolean; label?: string } = {}): boolean {
    const { required = false, label = name } = options;
    const value = this.body[name];
    if (value === undefined || value === null) {
      if (required) this.problem(`${label} is required`);
      return false;
    }
    if (typeof value === "boolean") return value;
    if (value === "true" || value === 1 || value === "1") return true;
    if (value === "false" || value === 0 || value === "0") return false;
    this.problem(`${label} must be true or false`);
    return false;
  }

  /** Adds a rule of the caller's own; the first failing one wins. */
  check(condition: boolean, message: string): void {
    if (!condition) this.problem(message);
  }
}

const EMAIL = /^[A-Z0-9._%+-]+@[A-Z0-9.-]+\.[A-Z]{2,}$/i;

export function isEmail(text: string): boolean {
  return text.length <= 254 && EMAIL.test(text);
}

/** "1990-3-07" or "1990-03-07" → "1990-03-07"; null when it is not a real date. */
export function normaliseDate(text: string): string | null {
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text.trim());
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day)
    return null;
  return `${String(year).padStart(4, "0")}-${String(month).padStart(2, "0")}-${String(day).padStart(2, "0")}`;
}
