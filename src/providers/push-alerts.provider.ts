import { Inject, Injectable, Optional } from '@angular/core';
import { HTTP, HttpPort } from '../platform/ports';
import { SETTINGS } from '../settings';
import { ApiResponse } from './api-response';
import { JsonRequests } from './json-requests';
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

  /** Subscribes registration keys to the project's alerts. */
  subscribe(subscriptions: unknown): Promise<ApiResponse> {
    return this.requests.post('alerts/apiv1/project/zed/subscribe/3', subscriptions);
  }
}
