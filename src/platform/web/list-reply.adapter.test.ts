import { afterEach, describe, expect, it, vi } from 'vitest';
import { listReplyMessages, preparedCopyOf } from '../../providers/list-reply';
import { WorkerListReplyReader } from './list-reply.adapter';

type Listener = (event: { data: unknown }) => void;

/** A worker that answers as list-reply.worker.ts does, each message in a task of its own (or fails to start). */
class FakeWorker {
  static started = 0;
  static failing = false;
  private readonly listeners = new Map<string, Listener[]>();
  constructor() {
    FakeWorker.started++;
  }
  addEventListener(type: string, listener: Listener): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  postMessage({ id, body }: { id: number; body: string }): void {
    if (FakeWorker.failing) {
      setTimeout(() => this.listeners.get('error')?.forEach((l) => l({ data: null })));
      return;
    }
    for (const m of listReplyMessages(id, body, 64)) setTimeout(() => this.listeners.get('message')?.forEach((l) => l({ data: structuredClone(m) })));
  }
  terminate(): void {}
}

afterEach(() => {
  vi.unstubAllGlobals();
  FakeWorker.started = 0;
  FakeWorker.failing = false;
});

const LIST = JSON.stringify({ status: 200, data: Array.from({ length: 30 }, (_, i) => ({ id: i, bnfcry_nm: `Name ${i}` })) });

describe('WorkerListReplyReader', () => {
  it('reads replies in one worker, each to its own caller, with the copy prepared', async () => {
    vi.stubGlobal('Worker', FakeWorker);
    const reader = new WorkerListReplyReader();
    const other = '{"status":200,"data":[{"id":"x"}]}';
    const [a, b] = await Promise.all([reader.read(LIST), reader.read(other)]);
    expect(a).toEqual(JSON.parse(LIST));
    expect(b).toEqual(JSON.parse(other));
    expect(FakeWorker.started).toBe(1);
    const list = (a as { data: unknown[] }).data;
    expect(preparedCopyOf(list)?.nameKeys[29]).toBe('name 29');
  });

  it.each([
    ['without workers', undefined],
    ['when the worker fails', FakeWorker],
  ])('reads on the main thread %s, with the same outcome', async (_what, worker) => {
    vi.stubGlobal('Worker', worker);
    FakeWorker.failing = true;
    const reader = new WorkerListReplyReader();
    await expect(reader.read(LIST)).resolves.toEqual(JSON.parse(LIST));
    await expect(reader.read('{"status":200,"data":{"ct":3}}')).resolves.toEqual({ status: 200, data: { ct: 3 } });
    await expect(reader.read('Bad Gateway')).rejects.toBeInstanceOf(SyntaxError);
  });

  it('rejects a reply that is not an ApiResponse object, as reading it here would', async () => {
    vi.stubGlobal('Worker', FakeWorker);
    const reader = new WorkerListReplyReader();
    await expect(reader.read('[1,2,3]')).rejects.toBeInstanceOf(SyntaxError);
    await expect(reader.read('{"status":200,"data":[1]}')).resolves.toEqual({ status: 200, data: [1] });
  });
});
