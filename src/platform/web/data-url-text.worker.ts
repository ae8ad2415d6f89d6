/**
 * Makes an attachment's data URL into a Blob of its text off the main
 * thread (see data-url-text.adapter.ts): the copy of megabytes of text into
 * a Blob costs the page nothing but the hand-over of the string.
 */
import { dataUrlTextNow, type DataUrlText } from '../../providers/outbox/data-url-text';

export interface TextJob {
  id: number;
  url: string;
}

export interface TextAnswer {
  id: number;
  text: DataUrlText | null;
}

// The worker's own scope, as far as it is used here (the app compiles against the DOM library).
declare const self: {
  addEventListener(type: 'message', listener: (event: MessageEvent<TextJob>) => void): void;
  postMessage(message: TextAnswer): void;
};

self.addEventListener('message', (event: MessageEvent<TextJob>) => {
  const { id, url } = event.data;
  let text: DataUrlText | null = null;
  try {
    text = dataUrlTextNow(url);
  } catch (e) {
    console.warn('the attachment text could not be made', e);
  }
  self.postMessage({ id, text });
});
