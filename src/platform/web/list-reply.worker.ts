/** Sends long list requests and reads their replies off the main thread (see providers/list-reply). */
import { FetchLike, ListReplyMessage, ListRequestMessage, ListRequests, firstListRequest } from '../../providers/list-reply';
import { SETTINGS } from '../../settings';
import { storedSessionToken } from './stored-session';

// The worker's own scope, as far as it is used here (the app compiles against the DOM library).
declare const self: {
  addEventListener(type: 'message', listener: (event: MessageEvent<ListRequestMessage>) => void): void;
  postMessage(message: ListReplyMessage): void;
  fetch: FetchLike;
};

const requests = new ListRequests(
  (url, init) => self.fetch(url, init),
  (m) => self.postMessage(m),
);
/** The early request is being prepared (its token read): a request of the screen waits for it, so that the two meet. */
let preparing: Promise<void> = Promise.resolve();

self.addEventListener('message', ({ data }) => {
  if (data.kind === 'abort') {
    requests.abort(data.id);
  } else if (data.kind === 'early') {
    const { url, body } = firstListRequest(SETTINGS.mainBaseUrl, data.userId);
    // A store that does not answer soon holds up no request of the screen.
    const noAnswer = new Promise<null>((resolve) => setTimeout(() => resolve(null), 3000));
    preparing = Promise.race([storedSessionToken(), noAnswer]).then((token) => {
      // Without a token the screen's first request would not be the same; it is left to the screen.
      if (token) requests.sendEarly(url, body, { Authorization: `Bearer ${token}` });
    });
  } else {
    void preparing.then(() => requests.send(data));
  }
});
