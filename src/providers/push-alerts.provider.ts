import { Inject, Injectable, Optional } from '@angular/core';
import { HTTP, HttpPort } from '../platform/ports';
import { SETTINGS } from '../settings';
import { ApiResponse } from './api-response';
import { JsonRequests } from './json-requests';
import type { WriteStep } from './api-calls.provider';
import { replyOf } from './outbox/delivery';
import { SessionProvider } from './session';

/** Client of the push-alerts service, which sends alerts to registered phones. */
@Injectable({ providedIn: 'root' })
export class PushAlertsProvider {
  private readonly requests: JsonRequests;

  constructor(@Inject(HTTP) http: HttpPort, @Optional() session: SessionProvider | null = null) {
    this.requests = new JsonRequests(http, SETTINGS.pushBaseUrl, session);
  }

  /** Registers a phone number with the service. */
  registerPhone(phno: unknown): Promise<ApiResponse> {
    return this.requests.post('alerts/apiv1/users/zed', { phno });
  }

  /** The registration of a new house's phone, as the first request of its delivery. */
  registerStep(phno: unknown): WriteStep {
    return { name: 'register', server: 'push', method: 'POST', path: 'alerts/apiv1/users/zed', body: { phno } };
  }

  /**
   * The subscription that follows the registration: `subscriptions(key)`
   * makes its body around the registration's key, which is only known once
   * the registration has answered. Sent beside the next request, not waited for.
   */
  subscribeStep(subscriptions: (key: unknown) => unknown): WriteStep {
    return { name: 'subscribe', server: 'push', method: 'POST', path: 'alerts/apiv1/project/zed/subscribe/3', body: subscriptions(replyOf('register')), sideRequest: true };
  }

  /** Subscribes registration keys to the project's alerts. */
  subscribe(subscriptions: unknown): Promise<ApiResponse> {
    return this.requests.post('alerts/apiv1/project/zed/subscribe/3', subscriptions);
  }
}
