// What the benchmarks leave on the page they measure (set from page.evaluate
// or an init script, read back the same way).

interface Window {
  /** Start-up: long tasks as [start, duration] in ms, and when the first screen showed. */
  __longTasks: Array<[number, number]>;
  __shownAt: number;
  /** List: settles with the time the cards were drawn; durations of key and input events. */
  __shown: Promise<number>;
  __events: number[];
  /** Submission: the app's own modules under test, the body sent and the value kept alive for a heap reading. */
  app: {
    jsonBlob(value: unknown): Blob;
    XhrHttpAdapter: new () => import('../src/platform/ports').HttpPort;
    CapacitorCameraAdapter: new () => import('../src/platform/ports').CameraPort;
  };
  body: unknown;
  result: unknown;
  longTasks: Array<{ start: number; duration: number }>;
  chosenAt: number;
  beat: { last: number; maxGap: number; on: boolean };
}
