/**
 * Schema pieces shared by every protocol, written with TypeBox so that each
 * JSON schema is also the TypeScript type of what it validates. Identifiers
 * arrive as numbers or as their decimal text (the app sends them as it
 * received them); the parsers below turn validated values into numbers.
 */
import { Type, type Static, type TSchema } from '@sinclair/typebox';

/** An identifier: a whole number, its decimal text, the empty text or null. */
export const OptionalId = Type.Unsafe<number | string | null>({
  type: ['integer', 'string', 'null'],
  minimum: 0,
  maximum: 999999999999,
  pattern: '^\\s*\\d{0,12}\\s*$',
});

/** An identifier that must be present. */
export const RequiredId = Type.Unsafe<number | string>({
  type: ['integer', 'string'],
  minimum: 0,
  maximum: 999999999999,
  pattern: '^\\s*\\d{1,12}\\s*$',
});

/** A verdict code 1, 2 or 3 (number or text), or nothing. */
export const Verdict = Type.Unsafe<number | string | null>({
  type: ['integer', 'string', 'null'],
  minimum: 1,
  maximum: 3,
  pattern: '^\\s*[123]?\\s*$',
});

/** Decimal degrees as a number or text; the empty text or null when no position was found. */
export const Coordinate = Type.Unsafe<number | string | null>({
  type: ['number', 'string', 'null'],
  minimum: -180,
  maximum: 180,
  maxLength: 32,
  pattern: '^\\s*(-?\\d{1,3}(\\.\\d+)?)?\\s*$',
});

/** A text, or null. */
export const NullableText = (maxLength: number) => Type.Unsafe<string | null>({ type: ['string', 'null'], maxLength });

/** Path parameters that are all texts. */
export const Params = <P extends Record<string, TSchema>>(props: P) => Type.Object(props);

/** The body of every reply: `{ status, data }`, the HTTP status equal to `status`. */
export interface ApiResponse<T> {
  status: number;
  data: T;
}

/** A refusal carries its reason as the text of `data`. */
export type ApiReply<T> = ApiResponse<T> | ApiResponse<string>;

/** Route generics of one request: body, path parameters and reply, from the schemas. */
export interface RouteOf<B extends TSchema | undefined = undefined, P extends TSchema | undefined = undefined, R = unknown> {
  Body: B extends TSchema ? Static<B> : unknown;
  Params: P extends TSchema ? Static<P> : unknown;
  Reply: ApiReply<R>;
}

/** Parses an identifier validated by `OptionalId`/`RequiredId`; null when empty. */
export function toId(v: unknown): number | null {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number.parseInt(v.trim(), 10);
  return null;
}

export function toVerdict(v: unknown): number | null {
  const n = toId(v);
  return n !== null && n >= 1 && n <= 3 ? n : null;
}

/** Parses a validated coordinate; null when absent or empty. */
export function toCoordinate(v: unknown): number | null {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number.parseFloat(v);
  return null;
}
