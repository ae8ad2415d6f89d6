/**
 * The development SMS outbox: instead of an SMS gateway, every message is
 * appended as one JSON line to a file and printed as one line on the
 * console. Codes and mobile numbers appear nowhere else.
 */
import { appendFileSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

export interface SmsMessage {
  to: string;
  code: number;
  at: string;
  text: string;
}

export class SmsOutbox {
  constructor(
    readonly path: string,
    private readonly toConsole = true,
  ) {
    mkdirSync(dirname(path), { recursive: true });
  }

  send(to: string, code: number, at: string): SmsMessage {
    const msg: SmsMessage = { to, code, at, text: `${code} is your Zarel Survey sign-in code.` };
    appendFileSync(this.path, JSON.stringify(msg) + '\n');
    if (this.toConsole) console.log(`[sms-outbox] to ${to}: ${msg.text}`);
    return msg;
  }
}
