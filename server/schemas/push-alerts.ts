/** Requests and replies of the push-alerts service. */
import { Type, type Static } from '@sinclair/typebox';

const Name = Type.String({ pattern: '^[A-Za-z0-9_-]{1,32}$' });

export const RegistrationParams = Type.Object({ app: Name });
export const SubscriptionParams = Type.Object({ pid: Name, list: Type.String({ pattern: '^\\d{1,6}$' }) });

export const Registration = Type.Object({ phno: Type.String({ pattern: '^[1-9][0-9]{9}$' }) });
export type Registration = Static<typeof Registration>;

const Count = Type.Integer({ minimum: 0, maximum: 999999999 });

export const AlertSubscription = Type.Object({
  ky: Type.String({ minLength: 1, maxLength: 80 }),
  clnt_id: Count,
  tnt_id: Count,
  push: Type.Boolean(),
  sms: Type.Boolean(),
  sound: Type.Boolean(),
  /** ISO 8601 in UTC with milliseconds: 24 characters. */
  i_ts: Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}\\.\\d{3}Z$' }),
  pid: Type.String({ minLength: 1, maxLength: 32 }),
  typ_nm: Type.String({ minLength: 1, maxLength: 64 }),
  typ_id: Count,
});
export type AlertSubscription = Static<typeof AlertSubscription>;

export const Subscriptions = Type.Array(AlertSubscription, { minItems: 1, maxItems: 20 });

/** The registration's reply: the phone's key. */
export const RegistrationKey = Type.String();
export type RegistrationKey = Static<typeof RegistrationKey>;

/** The subscription's reply: the ids of the subscriptions made, in the order sent. */
export const SubscriptionIds = Type.Array(Type.Integer());
export type SubscriptionIds = Static<typeof SubscriptionIds>;
