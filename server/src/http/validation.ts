// Turns a schema violation into one plain sentence naming the field, e.g.
// "operations/3/payload/state: must be one of active, archived, trashed, deleted", and that field.
import type { FastifySchemaValidationError } from "fastify";

type Params = Record<string, unknown>;

export function validationRefusal(
  errors: readonly FastifySchemaValidationError[],
  context: string,
): { field: string; detail: string } {
  // Only the first violation is reported; an empty list still yields an answer, with the context
  // as its field.
  const error = errors[0];
  if (error === undefined) return { field: context, detail: "Invalid request." };
  const detail = formatValidationError(error, context);
  // Each message puts its field before the first colon, so "title: must be string" gives "title";
  // a new case must keep that form, or the field comes out wrong.
  return { field: detail.slice(0, detail.indexOf(":")), detail };
}

function formatValidationError(error: FastifySchemaValidationError, context: string): string {
  const path = error.instancePath.replace(/^\//, "");
  const where = path === "" ? (context === "body" ? "body" : context) : path;
  const params = error.params as Params;
  switch (error.keyword) {
    // The path here is that of the object lacking the property, so the name is appended:
    // "/operations/3" lacking "payload" gives "operations/3/payload".
    case "required": {
      const field = String(params.missingProperty ?? "");
      return `${path === "" ? field : `${path}/${field}`}: This field is required.`;
    }
    case "type":
      return `${where}: must be ${String(params.type)}`;
    case "enum": {
      const allowed = Array.isArray(params.allowedValues) ? params.allowedValues.join(", ") : "";
      return `${where}: must be one of ${allowed}`;
    }
    // "mapping" means the tag is a string that matches no variant; otherwise the tag is missing or
    // not a string.
    case "discriminator":
      return params.error === "mapping"
        ? `${where}/${String(params.tag)}: unknown operation type ${JSON.stringify(params.tagValue)}; use upsert_note or change_state`
        : `${where}/${String(params.tag)}: must be a string`;
    default:
      return `${where}: ${error.message ?? "is invalid"}`;
  }
}
