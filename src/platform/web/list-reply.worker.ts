/** Sends long list requests and reads their replies off the main thread (see providers/list-reply). */
import { FetchLike, ListReplyMessage, ListRequestMessage, sendListRequest } from '../../providers/list-reply';

// The worker's own scope, as far as it is used here (the app compiles against the DOM library).
declare const self: {
  addEventListener(type: 'message', listener: (event: MessageEvent<ListRequestMessage>) => void): void;
  postMessage(message: ListReplyMessage): void;
  fetch: FetchLike;
};

/** Requests under way, to be given up when the page's time-out runs out. */
const underWay = new Map<number, AbortController>();

self.addEventListener('message', ({ data }) => {
  if (data.kind === 'abort') {
    underWay.get(data.id)?.abort();
    return;
  }
  const controller = new AbortController();
  underWay.set(data.id, controller);
  void sendListRequest(data, (url, init) => self.fetch(url, init), controller.signal, (m) => self.postMessage(m)).finally(() => underWay.delete(data.id));
});
