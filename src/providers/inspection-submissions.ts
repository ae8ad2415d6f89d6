import { Injectable } from '@angular/core';

/**
 * Tells the inspection list that the form has had a submission taken by the
 * server since the list last looked, so that it shows the records anew.
 */
@Injectable({ providedIn: 'root' })
export class InspectionSubmissions {
  private taken = 0;
  private readonly listeners = new Set<() => void>();

  /** The server took a submission (from the form, or sent by the outbox by itself). */
  submitted(): void {
    this.taken++;
    for (const listener of this.listeners) {
      try {
        listener();
      } catch (e) {
        console.error('a submission listener failed', e);
      }
    }
  }

  /** Called after every submission the server took. Returns the unsubscribe. */
  onSubmitted(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** How many submissions were taken in this run; compare with an earlier count. */
  get count(): number {
    return this.taken;
  }
}
