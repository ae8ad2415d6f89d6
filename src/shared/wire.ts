/**
 * The reference backend's wire types, seen from the app. The backend's
 * schemas are the one description of each request and reply; the app takes
 * their field names from there (types only: nothing of the backend is
 * bundled but the constants it shares).
 *
 * A record received keeps the server's field names but not its value
 * types: the app also talks to servers other than ours, so every value is
 * checked where it is read, and fields it does not name travel along.
 */
export { SERVER_CHECKS_CODE } from '../../server/schemas/constants';
export type * as Wire from '../../server/schemas/wire';

/** A record as received: the wire's field names, each value still to be checked, and any further fields. */
export type Received<T> = { [K in keyof T]?: unknown } & { [field: string]: unknown };

/** `true` when A and B name the same fields; a body the app builds is held to its schema's fields with it. */
export type SameFields<A, B> = [Exclude<keyof A, keyof B>, Exclude<keyof B, keyof A>] extends [never, never] ? true : false;

/** Compiles only for `true`. */
export type Holds<T extends true> = T;
