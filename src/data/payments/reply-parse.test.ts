/*
 * Runs `parseReplyOffThread` on real worker threads and checks both what the promise settles with
 * and that the worker has stopped by then. The starter argument makes this possible: `watched`
 * wraps a starter and records the workers it returns, while `fakeWorker` swaps in code that breaks
 * the exchange at a chosen point.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Worker } from 'node:worker_threads';
import { startModuleWorker } from '../../platform/module-worker.js';
import {
  parseReplyOffThread,
  ReplyNotAnObject,
  ReplyTooLargeToParse,
  ReplyWorkerFailure,
  type ReplyWorkerStart,
} from './reply-parse.js';

const encode = (text: string) => new TextEncoder().encode(text);
const never = () => new AbortController().signal;

/** Starts the worker as the helper does, and keeps it to look at afterwards. */
function watched(start: ReplyWorkerStart = startModuleWorker): { start: ReplyWorkerStart; workers: Worker[] } {
  const workers: Worker[] = [];
  return {
    workers,
    start: (module, options) => {
      const worker = start(module, options);
      workers.push(worker);
      return worker;
    },
  };
}

/** A stand-in worker that runs the given code instead of the reply reader. */
const fakeWorker = (code: string): ReplyWorkerStart => () => new Worker(`const { parentPort } = require('node:worker_threads'); ${code}`, { eval: true });

/**
 * Node sets `threadId` to -1 once a thread has ended. Asking for exactly one worker makes the
 * check fail as well when none was started.
 */
const stopped = (workers: Worker[]) => workers.length === 1 && workers[0]!.threadId === -1;

describe('parseReplyOffThread', () => {
  it('gives what JSON.parse gives, taking the bytes over, and stops its worker', async () => {
    const text = JSON.stringify({
      success: true,
      changes: Array.from({ length: 30_000 }, (_, i) => ({ id: i + 1, table_name: 'sales', row_id: `s${i}`, payload: { id: `s${i}`, n: -i / 3 } })),
      text: '\ufeffé\ud83d\ude00',
      next_cursor: 30_000,
    });
    // The leading mark takes three bytes in UTF-8 and the first chunk holds one of them, so chunks
    // decoded separately would garble it. The decoder drops this mark, but the one inside `text`
    // must survive.
    const bytes = encode(`\ufeff${text}`);
    // Cut inside a character too: the chunks are decoded as one text.
    const chunks = [bytes.slice(0, 1), bytes.slice(1, 100_001), bytes.slice(100_001)];
    const { start, workers } = watched();
    assert.deepStrictEqual(await parseReplyOffThread(chunks, never(), start), JSON.parse(text));
    // `slice` gave each chunk a buffer of its own, so all three were transferred and their views
    // emptied; copies would have left the lengths as they were.
    assert.deepEqual(chunks.map((c) => c.byteLength), [0, 0, 0]);
    assert.ok(stopped(workers));

    // A view on a larger buffer is copied: the rest of that buffer is not the helper's to take.
    const shared = encode(` ${text} tail`);
    const before = Buffer.from(shared);
    // The view stops before the five bytes of " tail", so it does not fill its buffer and has to
    // be copied; a transfer would leave `shared` empty.
    assert.deepStrictEqual(await parseReplyOffThread([shared.subarray(0, shared.length - 5)], never()), JSON.parse(text));
    assert.ok(before.equals(shared));
  });

  it('refuses bytes that are not a JSON object', async () => {
    // `[1,2]`, `null`, `"text"` and `12` parse without error and are refused only by the check on
    // the parsed value; text after a whole object fails in the parse itself.
    const cases = ['{"a":1', '', '[1,2]', 'null', '"text"', '12', '{"a":1} {"b":2}', '\u00ff{}'];
    for (const text of cases) {
      const { start, workers } = watched();
      await assert.rejects(parseReplyOffThread([encode(text)], never(), start), ReplyNotAnObject, JSON.stringify(text));
      assert.ok(stopped(workers), JSON.stringify(text));
    }
  });

  it('fails clearly, never hangs, when its worker cannot start, fails or stops early', async () => {
    const cases: [string, ReplyWorkerStart, new (...args: never[]) => Error][] = [
      [
        'cannot start',
        () => {
          throw new Error('no threads left');
        },
        ReplyWorkerFailure,
      ],
      ['throws', fakeWorker('throw new Error("boom");'), ReplyWorkerFailure],
      ['exits', fakeWorker('process.exit(3);'), ReplyWorkerFailure],
      ['ends before the reply is whole', fakeWorker('parentPort.postMessage({ kind: "end" });'), ReplyWorkerFailure],
      [
        'sends a broken piece',
        fakeWorker('parentPort.postMessage({ kind: "piece", piece: { steps: new Uint8Array([3]), values: [] } });'),
        ReplyWorkerFailure,
      ],
      [
        'runs out of memory',
        (module, options) => startModuleWorker(module, { ...options, resourceLimits: { maxOldGenerationSizeMb: 16 } }),
        ReplyTooLargeToParse,
      ],
    ];
    // The size matters only to the last case, whose worker has to outgrow its 16 MB heap limit
    // while parsing.
    const large = JSON.stringify({ rows: Array.from({ length: 300_000 }, (_, i) => ({ i, t: `row ${i}` })) });
    for (const [label, start, expected] of cases) {
      const seen = watched(start);
      await assert.rejects(parseReplyOffThread([encode(large)], never(), seen.start), expected, label);
      // `stopped` would not do here: a starter that throws records no worker, and `every` accepts
      // the empty list.
      assert.ok(seen.workers.every((w) => w.threadId === -1), label);
    }
  });

  it('gives up with the signal, its worker stopped', async () => {
    const aborted = AbortSignal.abort(new Error('too late'));
    await assert.rejects(parseReplyOffThread([encode('{}')], aborted), { message: 'too late' });

    const deadline = new AbortController();
    const { start, workers } = watched((module, options) => {
      const worker = startModuleWorker(module, options);
      // Aborting on `online` puts the abort after the start, past the early check for an aborted
      // signal, so the running worker has to be terminated.
      worker.once('online', () => deadline.abort(new Error('deadline')));
      return worker;
    });
    const text = JSON.stringify({ rows: Array.from({ length: 200_000 }, (_, i) => ({ i })) });
    await assert.rejects(parseReplyOffThread([encode(text)], deadline.signal, start), { message: 'deadline' });
    assert.ok(stopped(workers));
  });
});
