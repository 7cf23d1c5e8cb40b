/**
 * The worker that decodes and parses one large platform reply, given as its chunks in `workerData`. It answers
 * "invalid" when the bytes are not a JSON object, else sends the value's pieces and then "end". It runs at most
 * `piecesAhead` pieces ahead of the core, which asks for one more ("next") each time it has put one in: the core
 * may take the pieces that wait for it in one step, so that is the most a step of it ever takes.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { replyPieces, type ReplyPiece } from './reply-pieces.js';

export interface ReplyParseJob {
  parts: Uint8Array[];
}

const piecesAhead = 2;

export type ReplyParseAnswer = { kind: 'piece'; piece: ReplyPiece } | { kind: 'end' } | { kind: 'invalid' };

const port = parentPort!;
const answer = (message: ReplyParseAnswer, transfer: ArrayBuffer[] = []) => port.postMessage(message, transfer);

let reply: unknown;
try {
  reply = JSON.parse(new TextDecoder().decode(Buffer.concat((workerData as ReplyParseJob).parts)));
} catch {
  reply = undefined;
}

if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) {
  answer({ kind: 'invalid' });
  port.close();
} else {
  const pieces = replyPieces(reply);
  let credit = piecesAhead;
  const send = () => {
    for (; credit > 0; credit--) {
      const made = pieces.next();
      if (made.done) {
        answer({ kind: 'end' });
        port.close();
        return;
      }
      answer({ kind: 'piece', piece: made.value }, [made.value.steps.buffer as ArrayBuffer]);
    }
  };
  port.on('message', () => {
    credit++;
    send();
  });
  send();
}
