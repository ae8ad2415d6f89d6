/**
 * Household attachments: decoding the data URLs the app sends, checking that
 * the bytes are what the media type says, and the folder the files live in.
 * File names are always generated here (32 random hex digits and the
 * extension of the media type); a name from a request is only matched
 * against that pattern before it is used as a path.
 */
import { randomBytes } from 'node:crypto';
import { closeSync, existsSync, fsyncSync, mkdirSync, openSync, readdirSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';

/** Media types accepted as attachments, with the file extension they are stored under. */
export const ATTACHMENT_TYPES = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'application/pdf': 'pdf',
} as const;

export type AttachmentType = keyof typeof ATTACHMENT_TYPES;

export const ATTACHMENT_NAME = /^[0-9a-f]{32}\.(jpg|png|pdf)$/;

/** Largest single attachment (decoded). */
export const MAX_ATTACHMENT_BYTES = 20 * 1024 * 1024;

export class AttachmentError extends Error {}

/**
 * Whether `bytes` are plausibly a file of `type`. Pictures are checked by
 * their signature here; a stricter check (a full decode) can take its place
 * without changing any caller.
 */
export type ContentCheck = (type: AttachmentType, bytes: Buffer) => boolean;

const startsWith = (bytes: Buffer, sig: number[]) => bytes.length >= sig.length && sig.every((b, i) => bytes[i] === b);

export const checkAttachmentBytes: ContentCheck = (type, bytes) => {
  switch (type) {
    case 'image/jpeg':
      return startsWith(bytes, [0xff, 0xd8, 0xff]);
    case 'image/png':
      return startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    case 'application/pdf':
      return startsWith(bytes, [0x25, 0x50, 0x44, 0x46, 0x2d]); // "%PDF-"
  }
};

const DATA_URL = /^data:([a-z0-9.+-]+\/[a-z0-9.+-]+)((?:;[a-z0-9-]+=[^;,]*)*);base64,/i;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export interface DecodedAttachment {
  type: AttachmentType;
  bytes: Buffer;
}

/** The media type and bytes of a base64 data URL, or an AttachmentError saying what is wrong. */
export function decodeAttachment(text: string, check: ContentCheck = checkAttachmentBytes): DecodedAttachment {
  const m = DATA_URL.exec(text);
  if (!m) throw new AttachmentError('is not a base64 data URL ("data:<media type>;base64,...")');
  const type = m[1].toLowerCase() === 'image/jpg' ? 'image/jpeg' : m[1].toLowerCase();
  if (!(type in ATTACHMENT_TYPES)) {
    throw new AttachmentError(`has the media type ${type}; accepted are ${Object.keys(ATTACHMENT_TYPES).join(', ')}`);
  }
  const b64 = text.slice(m[0].length).replace(/[\r\n]/g, '');
  if (b64.length === 0 || b64.length % 4 === 1 || !BASE64.test(b64)) throw new AttachmentError('is not valid base64');
  const bytes = Buffer.from(b64, 'base64');
  if (bytes.length > MAX_ATTACHMENT_BYTES) throw new AttachmentError('is too large');
  if (!check(type as AttachmentType, bytes)) throw new AttachmentError(`does not hold ${type} content`);
  return { type: type as AttachmentType, bytes };
}

export class AttachmentFiles {
  constructor(readonly dir: string) {
    mkdirSync(dir, { recursive: true });
  }

  /**
   * Writes a new file under a fresh name, as a temporary file flushed to
   * disk; `commit` puts it in place once its row has committed, `remove`
   * takes it away again.
   */
  write(a: DecodedAttachment): string {
    const name = `${randomBytes(16).toString('hex')}.${ATTACHMENT_TYPES[a.type]}`;
    const fd = openSync(join(this.dir, name + '.part'), 'wx');
    try {
      writeSync(fd, a.bytes);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    return name;
  }

  /** Puts written files in place, after their rows have committed. */
  commit(names: string[]): void {
    for (const name of names) renameSync(join(this.dir, name + '.part'), join(this.dir, name));
  }

  remove(name: string): void {
    if (!ATTACHMENT_NAME.test(name)) return;
    for (const path of [join(this.dir, name + '.part'), join(this.dir, name)]) {
      try {
        unlinkSync(path);
      } catch {
        /* already gone */
      }
    }
  }

  /**
   * Removes what a stopped request left behind (temporary files whose rows
   * never committed, files no row names) and puts in place a committed file
   * still under its temporary name. Returns how many files were removed.
   */
  sweep(isReferenced: (name: string) => boolean): number {
    let removed = 0;
    for (const entry of readdirSync(this.dir)) {
      const final = entry.endsWith('.part') ? entry.slice(0, -5) : entry;
      if (!ATTACHMENT_NAME.test(final)) continue;
      if (entry !== final && isReferenced(final) && !existsSync(join(this.dir, final))) {
        renameSync(join(this.dir, entry), join(this.dir, final));
      } else if (entry !== final || !isReferenced(final)) {
        try {
          unlinkSync(join(this.dir, entry));
          removed++;
        } catch {
          /* already gone */
        }
      }
    }
    return removed;
  }

  /** Path of a stored file; only for names that match the generated pattern. */
  pathOf(name: string): string | null {
    return ATTACHMENT_NAME.test(name) ? join(this.dir, name) : null;
  }
}
