/**
 * Requests and replies of the household survey's routes of the main API.
 * Fields of a house are optional on the wire except where adding a house
 * needs them; a house may carry further fields of its own, which are
 * accepted and ignored. None is ever null.
 */
import { Type, type Static } from '@sinclair/typebox';
import { OptionalId, RequiredId } from './common';

export const MAX_ATTACHMENTS = 30;

const OneOrTwo = Type.Unsafe<'1' | '2' | 1 | 2>({ type: ['string', 'integer'], enum: ['1', '2', 1, 2] });
/** Decimal degrees as a number or its text (never empty: the position is required). */
const Degrees = Type.Unsafe<number | string>({
  type: ['number', 'string'],
  minimum: -180,
  maximum: 180,
  maxLength: 32,
  pattern: '^\\s*-?\\d{1,3}(\\.\\d+)?\\s*$',
});
const Text150 = Type.String({ maxLength: 150 });
/** A text that must hold more than white space. */
const Filled = (maxLength: number) => Type.String({ minLength: 1, maxLength, pattern: '\\S' });
export const PHONE_PATTERN = '^[1-9][0-9]{9}$';

const HouseFields = {
  trd_id: Type.Optional(OptionalId),
  mp_id: Type.Optional(OptionalId),
  door_nm: Type.Optional(Text150),
  street_nm: Type.Optional(Text150),
  house_hold_ct: Type.Optional(Text150),
  usr_nm: Type.Optional(Text150),
  /** A cleared phone field sends the empty text. */
  usr_mbl: Type.Optional(Type.String({ pattern: '^([1-9][0-9]{9})?$' })),
  tag_nu: Type.Optional(Text150),
  gndrm: Type.Optional(OneOrTwo),
  formal: Type.Optional(OneOrTwo),
  desg: Type.Optional(RequiredId),
  lat: Type.Optional(Degrees),
  lng: Type.Optional(Degrees),
  rnt_in: Type.Optional(Type.Boolean()),
  /** New attachments as data URLs; stored ones may come back as their address. */
  attachments: Type.Optional(Type.Array(Type.String({ minLength: 1 }), { maxItems: MAX_ATTACHMENTS })),
};

/** A new house: every field the form requires. */
export const NewHouse = Type.Object({
  ...HouseFields,
  door_nm: Filled(150),
  street_nm: Filled(150),
  house_hold_ct: Filled(150),
  usr_nm: Filled(150),
  usr_mbl: Type.String({ pattern: PHONE_PATTERN }),
  tag_nu: Filled(150),
  desg: RequiredId,
  lat: Degrees,
  lng: Degrees,
});
export type NewHouse = Static<typeof NewHouse>;

/** An update names its house; the fields it carries replace the stored ones. */
export const HouseUpdate = Type.Object({ ...HouseFields, trd_id: RequiredId });
export type HouseUpdate = Static<typeof HouseUpdate>;

export const WardParams = Type.Object({ ward: Type.String({ pattern: '^\\d{1,12}$' }) });
export const HouseListParams = Type.Object({ key: Type.String({ pattern: '^[A-Za-z0-9 ._-]{1,40}$' }) });
export const UserParams = Type.Object({ usr_id: Type.String({ pattern: '^\\d{1,12}$' }) });
export const AttachmentParams = (pattern: string) => Type.Object({ name: Type.String({ pattern }) });

export const Ward = Type.Object({ mp_ward_id: Type.Integer(), mp_ward_nm: Type.String() });
export type Ward = Static<typeof Ward>;

export const Micropocket = Type.Object({ mp_id: Type.Integer(), mp_ward_id: Type.Integer(), mp_nm: Type.String() });
export type Micropocket = Static<typeof Micropocket>;

export const Designation = Type.Object({ desg_id: Type.Integer(), dseg_nm: Type.String() });
export type Designation = Static<typeof Designation>;

/** A house as the list carries it: fields without a value are left out; `attachments` are addresses. */
export const HouseRecord = Type.Object({
  trd_id: Type.Integer(),
  mp_id: Type.Optional(Type.Integer()),
  mp_ward_id: Type.Optional(Type.Integer()),
  mp_nm: Type.Optional(Type.String()),
  door_nm: Type.Optional(Type.String()),
  street_nm: Type.Optional(Type.String()),
  house_hold_ct: Type.Optional(Type.String()),
  usr_nm: Type.Optional(Type.String()),
  usr_mbl: Type.Optional(Type.String()),
  tag_nu: Type.Optional(Type.String()),
  gndrm: Type.Optional(Type.String()),
  formal: Type.Optional(Type.String()),
  desg: Type.Optional(Type.Integer()),
  lat: Type.Optional(Type.Number()),
  lng: Type.Optional(Type.Number()),
  rnt_in: Type.Optional(Type.Boolean()),
  created_ts: Type.String(),
  updated_ts: Type.Optional(Type.String()),
  attachments: Type.Array(Type.String()),
});
export type HouseRecord = Static<typeof HouseRecord>;

/** The reply of adding or updating a house: its id and the addresses of all its attachments. */
export const HouseSaved = Type.Object({ trd_id: Type.Integer(), attachments: Type.Array(Type.String()) });
export type HouseSaved = Static<typeof HouseSaved>;
