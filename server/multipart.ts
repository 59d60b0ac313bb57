import multipart from "@fastify/multipart";
import type { FastifyInstance } from "fastify";

/** Forms carry a few short fields: no files, nothing large. */
export const FORM_LIMITS = {
  fields: 64,
  parts: 64,
  fieldNameSize: 100,
  fieldSize: 64 * 1024,
  files: 0,
  headerPairs: 100,
} as const;

function refused(statusCode: number, message: string): Error {
  return Object.assign(new Error(message), { statusCode });
}

/**
 * multipart/form-data bodies are read into a plain object of text fields before validation, so
 * routes read them with BodyReader exactly like JSON bodies (digits as text, "true"/"1" flags).
 * A field sent twice becomes a list (and fails as "must be a text"); a file, an over-long field or
 * too many fields refuse the whole request instead of being cut short.
 */
export async function registerFormFields(app: FastifyInstance): Promise<void> {
  await app.register(multipart, { limits: FORM_LIMITS });
  app.addHook("preValidation", async (request) => {
    if (!request.isMultipart()) return;
    const fields: Record<string, unknown> = {};
    try {
      for await (const part of request.parts({ limits: FORM_LIMITS })) {
        if (part.type === "file") {
          part.file.resume();
          throw refused(400, "This form takes no files");
        }
        if (part.fieldnameTruncated) throw refused(413, "A field name of the form is too long");
        if (part.valueTruncated) {
          throw refused(
            413,
            `The field ${part.fieldname} is too large (at most ${FORM_LIMITS.fieldSize} bytes)`,
          );
        }
        const held = fields[part.fieldname];
        fields[part.fieldname] =
          held === undefined ? part.value : Array.isArray(held) ? [...held, part.value] : [held, part.value];
      }
    } catch (error) {
      // A broken body (no boundary, cut short) is the sender's fault, not ours.
      if ((error as { statusCode?: number }).statusCode) throw error;
      throw refused(400, "The form could not be read");
    }
    request.body = fields;
  });
}
