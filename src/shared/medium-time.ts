import { DatePipe } from '@angular/common';
import { Pipe, PipeTransform } from '@angular/core';

/** The medium date-time pattern of the en-US locale. */
export const MEDIUM_TIME_FORMAT = 'MMM d, y, h:mm:ss a';

const datePipe = new DatePipe('en-US');

/**
 * A server time in the medium en-US format, in the phone's time zone. A
 * missing value, or one that is not a time, gives empty text instead of
 * stopping a screen from drawing.
 */
export function mediumTime(value: unknown): string {
  if (value == null || value === '') return '';
  if (typeof value !== 'string' && typeof value !== 'number' && !(value instanceof Date)) return '';
  try {
    return datePipe.transform(value, MEDIUM_TIME_FORMAT, undefined, 'en-US') ?? '';
  } catch {
    return '';
  }
}

/** `mediumTime` for templates. */
@Pipe({ name: 'mediumTime', standalone: true })
export class MediumTimePipe implements PipeTransform {
  transform(value: unknown): string {
    return mediumTime(value);
  }
}
