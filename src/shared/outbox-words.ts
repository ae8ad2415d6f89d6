/**
 * How the outbox's deliveries are put into words for the officer: on the
 * "Waiting to send" screen, in the side menu and in the Logout question.
 */
import { formatDate } from '@angular/common';
import type { DeliveryKind, DeliverySummary } from './outbox';

interface KindWords {
  /** Heading of a row ("Inspection"). */
  title: string;
  one: string;
  many: string;
  /** What its attachments are called, one and many. */
  file: [string, string];
}

const KIND_WORDS: Record<DeliveryKind, KindWords> = {
  inspection: { title: 'Inspection', one: 'inspection', many: 'inspections', file: ['photo', 'photos'] },
  'house-add': { title: 'New house', one: 'new house', many: 'new houses', file: ['photo or document', 'photos and documents'] },
  'house-update': { title: 'House update', one: 'house update', many: 'house updates', file: ['photo or document', 'photos and documents'] },
  'station-survey': { title: 'Polling station survey', one: 'polling station survey', many: 'polling station surveys', file: ['photo', 'photos'] },
  'station-location': { title: 'Polling station location', one: 'polling station location', many: 'polling station locations', file: ['photo', 'photos'] },
};

/** Order in which kinds are named in a sentence. */
const KIND_ORDER: DeliveryKind[] = ['inspection', 'house-add', 'house-update', 'station-survey', 'station-location'];

/** The kind of a delivery as a row's heading. */
export function kindTitle(kind: DeliveryKind): string {
  return KIND_WORDS[kind]?.title ?? 'Work';
}

/** The record a delivery writes, by its label, or else by its kind and key. */
export function recordText(d: Pick<DeliverySummary, 'kind' | 'recordKey' | 'recordLabel'>): string {
  const label = d.recordLabel?.trim();
  if (label) return label;
  switch (d.kind) {
    case 'house-add':
    case 'house-update':
      return d.recordKey === 'new' || !d.recordKey ? 'A house without door or street' : `House ${d.recordKey}`;
    case 'station-survey':
    case 'station-location':
      return `Polling station ${d.recordKey}`;
    default:
      return d.recordKey ? `Record ${d.recordKey}` : 'A record without a name';
  }
}

/** "1 inspection", "3 inspections". */
export function countOf(kind: DeliveryKind, n: number): string {
  const words = KIND_WORDS[kind];
  if (!words) return `${n} ${n === 1 ? 'piece of work' : 'pieces of work'}`;
  return `${n} ${n === 1 ? words.one : words.many}`;
}

/** "a, b and c". */
export function joinWords(parts: string[]): string {
  if (parts.length <= 1) return parts.join('');
  return `${parts.slice(0, -1).join(', ')} and ${parts[parts.length - 1]}`;
}

/** "2 inspections and 1 new house": the deliveries counted by kind. */
export function deliveriesPhrase(deliveries: readonly Pick<DeliverySummary, 'kind'>[]): string {
  const counts = new Map<DeliveryKind, number>();
  for (const d of deliveries) counts.set(d.kind, (counts.get(d.kind) ?? 0) + 1);
  const known = KIND_ORDER.filter((k) => counts.has(k));
  const other = [...counts.keys()].filter((k) => !KIND_ORDER.includes(k));
  return joinWords([...known, ...other].map((k) => countOf(k, counts.get(k) ?? 0)));
}

/** A size in bytes as the officer reads it: "820 kB", "2.4 MB". */
export function sizeText(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return '0 kB';
  if (bytes < 1000) return '1 kB';
  if (bytes < 1_000_000) return `${Math.round(bytes / 1000)} kB`;
  const mb = bytes / 1_000_000;
  return `${mb < 10 ? mb.toFixed(1) : Math.round(mb)} MB`;
}

/** "3 photos, 2.4 MB"; "No photos, 2 kB". */
export function attachmentsLine(d: Pick<DeliverySummary, 'kind' | 'photos' | 'bytes'>): string {
  const [one, many] = KIND_WORDS[d.kind]?.file ?? ['attachment', 'attachments'];
  const files = d.photos === 0 ? `No ${many}` : `${d.photos} ${d.photos === 1 ? one : many}`;
  return `${files}, ${sizeText(d.bytes)}`;
}

/** "Not tried yet", "Tried once", "Tried 4 times". */
export function triesLine(tries: number): string {
  if (tries <= 0) return 'Not tried yet';
  if (tries === 1) return 'Tried once';
  return `Tried ${tries} times`;
}

/** A time of today as "4:32 PM"; of another day as "Dec 24, 4:32 PM" (the phone's time zone). */
export function localTime(iso: string, now: Date): string {
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return '';
  const sameDay = at.getFullYear() === now.getFullYear() && at.getMonth() === now.getMonth() && at.getDate() === now.getDate();
  return formatDate(at, sameDay ? 'h:mm a' : 'MMM d, h:mm a', 'en-US');
}

/** What happened at the last try, and what the officer may do about it. */
export function outcomeLine(d: Pick<DeliverySummary, 'state' | 'lastOutcome' | 'newerApp'>): string {
  const last = d.lastOutcome?.trim();
  if (d.newerApp && last) return last;
  switch (d.state) {
    case 'sending':
      return 'Sending now…';
    case 'refused':
      return `Refused by the server${last ? `: ${last}` : ''}. It is not sent again by itself: check the work, then press Send now, or Discard it.`;
    case 'held':
      return `${last || 'The last try may have reached the server'}. It waits for you: press Send now to send it.`;
    default:
      return last ? `Last try: ${last}` : 'Not tried yet';
  }
}

/** When it goes out next. */
export function nextTryLine(d: Pick<DeliverySummary, 'state' | 'nextTryAt' | 'newerApp'>, now: Date): string {
  if (d.state === 'sending') return '';
  if (d.newerApp) return 'Next try: once the app is opened again';
  if (d.state === 'refused' || d.state === 'held') return 'Next try: when you press Send now';
  if (d.nextTryAt) {
    const at = localTime(d.nextTryAt, now);
    if (at) return `Next try: ${at}, or when signal comes back`;
  }
  return 'Next try: when there is signal';
}
