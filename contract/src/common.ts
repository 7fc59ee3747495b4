import * as v from 'valibot';

/** The body of every error answer (status 400 or more). */
export const ApiErrorSchema = v.object({ error: v.string() });
export type ApiError = v.InferOutput<typeof ApiErrorSchema>;

/** ISO-8601 date-time text in UTC, e.g. "2026-03-05T14:07:00.000Z". */
export type IsoTime = string;

/** Plain acknowledgement carried by many answers. */
export const SuccessResponseSchema = v.object({ success: v.boolean() });
export type SuccessResponse = v.InferOutput<typeof SuccessResponseSchema>;

export { SYSTEM_USER_ID } from './ids.ts';

export const VISIBILITIES = ['everyone', 'contacts', 'nobody'] as const;

/** Who may see a piece of the profile. */
export const VisibilitySchema = v.picklist(VISIBILITIES);
export type Visibility = v.InferOutput<typeof VisibilitySchema>;

export type JsonObject = { [key: string]: unknown };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isVisibility(value: unknown): value is Visibility {
  return v.is(VisibilitySchema, value);
}

/** Absent, null or a string. */
export function isOptionalText(value: unknown): value is string | null | undefined {
  return value === undefined || value === null || typeof value === 'string';
}

/** Absent or null become undefined; any other non-string fails the parse. */
export function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

// ---- schema building blocks ----

/** A JSON object (never an array), passed on as it came. */
export const JsonObjectSchema = v.custom<JsonObject>(isJsonObject, 'Expected an object');

export const NullableTextSchema = v.nullable(v.string());

/** Absent or null is read as absent. */
export const OptionalTextSchema = v.optional(
  v.pipe(
    v.nullable(v.string()),
    v.transform((text) => text ?? undefined),
  ),
);

/** A JSON object schema that refuses arrays: valibot's object schema alone takes them. */
export function objectOf<const T extends v.ObjectEntries>(entries: T) {
  return v.pipe(JsonObjectSchema, v.object(entries));
}

// ---- parsing at the edge ----

/** A value that failed its schema: what it was meant to be and where the first problem sits. */
export interface SchemaFailure {
  ok: false;
  /** The frame's type or the answer's name; never content of the value. */
  type: string;
  /** Dotted path of the first problem ("message.metadata", "chats.3.chat_id"); "(root)" for the value itself. */
  path: string;
}

export type Parsed<T> = { ok: true; value: T } | SchemaFailure;

type AnySchema = v.GenericSchema<unknown, unknown>;

/** Runs `schema` up to its first problem. */
export function parseWith<S extends AnySchema>(
  schema: S,
  raw: unknown,
  type: string,
): Parsed<v.InferOutput<S>> {
  const result = v.safeParse(schema, raw, { abortEarly: true });
  if (result.success) return { ok: true, value: result.output };
  const first = result.issues[0];
  return { ok: false, type, path: v.getDotPath(first) || '(root)' };
}

/** The typed value, or null when `raw` does not fit (request bodies: the caller answers 400). */
export function parseOrNull<S extends AnySchema>(schema: S, raw: unknown): v.InferOutput<S> | null {
  const result = v.safeParse(schema, raw, { abortEarly: true });
  return result.success ? result.output : null;
}

/** One parse function per REST answer: the answer's name goes into the failure. */
export function answerParser<S extends AnySchema>(schema: S, name: string) {
  return (raw: unknown): Parsed<v.InferOutput<S>> => parseWith(schema, raw, name);
}
