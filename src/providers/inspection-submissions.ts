import { Injectable } from '@angular/core';

/**
 * Tells the inspection list that the form has had a submission taken by the
 * server since the list last looked, so that it shows the records anew.
 */
@Injectable({ providedIn: 'root' })
export class InspectionSubmissions {
  private taken = 0;

  /** The server took a submission. */
  submitted(): void {
    this.taken++;
  }

  /** How many submissions were taken in this run; compare with an earlier count. */
  get count(): number {
    return this.taken;
  }
}
