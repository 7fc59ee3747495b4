// What a chat's members have shared, as the contact profile's tabs show it: the counts and lists
// of GET /api/messages/{chatId}/content-counts and GET /api/messages/{chatId}/media?type=….
import * as v from 'valibot';
import { answerParser, JsonObjectSchema, objectOf, parseOrNull } from './common.ts';

export const SHARED_CONTENT_TYPES = ['image', 'file', 'link', 'voice'] as const;
export const SharedContentTypeSchema = v.picklist(SHARED_CONTENT_TYPES);
export type SharedContentType = v.InferOutput<typeof SharedContentTypeSchema>;

/** Newest first, at most this many items in one list. */
export const SHARED_CONTENT_LIST_MAX = 200;

const CountSchema = v.pipe(v.number(), v.integer(), v.minValue(0));

export const ContentCountsSchema = v.object({
  media: CountSchema,
  files: CountSchema,
  links: CountSchema,
  voice: CountSchema,
});
export type ContentCounts = v.InferOutput<typeof ContentCountsSchema>;

/** GET /api/messages/{chatId}/content-counts */
export const ContentCountsResponseSchema = v.object({ counts: ContentCountsSchema });
export type ContentCountsResponse = v.InferOutput<typeof ContentCountsResponseSchema>;

/** One shared item: an album's photos come one "image:" item each. */
export const SharedContentItemSchema = v.object({
  text: v.string(),
  /** ISO-8601 UTC. */
  created_at: v.string(),
  /** `duration` of a voice message, in seconds, when its sender gave one. */
  metadata: v.nullable(JsonObjectSchema),
});
export type SharedContentItem = v.InferOutput<typeof SharedContentItemSchema>;

/** GET /api/messages/{chatId}/media?type=image|file|link|voice */
export const SharedContentResponseSchema = v.object({ media: v.array(SharedContentItemSchema) });
export type SharedContentResponse = v.InferOutput<typeof SharedContentResponseSchema>;

export const SharedContentQuerySchema = v.object({ type: SharedContentTypeSchema });
export type SharedContentQuery = v.InferOutput<typeof SharedContentQuerySchema>;

export function parseSharedContentQuery(raw: unknown): SharedContentQuery | null {
  return parseOrNull(objectOf(SharedContentQuerySchema.entries), raw);
}

export const parseContentCountsResponse = answerParser(
  ContentCountsResponseSchema,
  'ContentCountsResponse',
);
export const parseSharedContentResponse = answerParser(
  SharedContentResponseSchema,
  'SharedContentResponse',
);

// ---- which kind a message text is ----

/** A web address in a message text, in any letter case; the bubbles and the links tab both use it. */
export const LINK_PATTERN_SOURCE =
  'https?:\\/\\/(www\\.)?[-a-zA-Z0-9@:%._+~#=]{1,256}\\.[a-zA-Z0-9()]{1,6}\\b([-a-zA-Z0-9()@:%_\\\\+.~#?&/=]*)';

/** The first web address in `text`, or null. */
export function firstLink(text: string): string | null {
  return new RegExp(LINK_PATTERN_SOURCE, 'i').exec(text)?.[0] ?? null;
}

const ENCODED_PREFIXES = ['image:', 'album:', 'voice:', 'video:', 'file:', 'call:'];

/**
 * The shared items one message text gives for `type`: a photo, each photo of an album, a file,
 * a voice message, or a plain text that holds a web address.
 */
export function sharedItemTexts(text: string, type: SharedContentType): string[] {
  switch (type) {
    case 'image':
      if (text.startsWith('image:')) return [text];
      if (text.startsWith('album:')) {
        return text
          .slice('album:'.length)
          .split('|')
          .filter((url) => url !== '')
          .map((url) => `image:${url}`);
      }
      return [];
    case 'file':
      return text.startsWith('file:') ? [text] : [];
    case 'voice':
      return text.startsWith('voice:') ? [text] : [];
    case 'link':
      if (ENCODED_PREFIXES.some((prefix) => text.startsWith(prefix))) return [];
      return firstLink(text) === null ? [] : [text];
  }
}
