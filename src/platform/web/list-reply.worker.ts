/** Parses long list replies off the main thread and hands them back in batches (see providers/list-reply). */
import { ListReplyMessage, listReplyMessages } from '../../providers/list-reply';

// The worker's own scope, as far as it is used here (the app compiles against the DOM library).
declare const self: {
  addEventListener(type: 'message', listener: (event: MessageEvent<{ id: number; body: string }>) => void): void;
  postMessage(message: ListReplyMessage): void;
};

self.addEventListener('message', ({ data }) => {
  for (const message of listReplyMessages(data.id, data.body)) self.postMessage(message);
});
