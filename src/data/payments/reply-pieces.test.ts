/*
 * Cuts values with `replyPieces` and rebuilds them with `ReplyAssembler` on one thread, so the
 * piece format is tested without a worker. One test compares the rebuilt value with what
 * `JSON.parse` gave; the other feeds hand-written pieces that the assembler has to refuse.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { BrokenReplyPieces, ReplyAssembler, replyPieces, type ReplyPieceLimits } from './reply-pieces.js';

/** Cut as the worker cuts, each piece through a structured clone as between threads, and put together again. */
function roundTrip(value: unknown, limits: ReplyPieceLimits): { value: unknown; pieces: number } {
  const assembler = new ReplyAssembler();
  let pieces = 0;
  for (const piece of replyPieces(value, limits)) {
    // With a limit of 50, a piece still open weighs at most 49 and so holds at most 49 values; the
    // last step can add two, which makes 51.
    pieces++;
    // A piece closes once it weighs `piece`; each value weighs at least 1, and one step adds a key and a value.
    assert.ok(piece.values.length <= limits.piece + 1, `a piece of ${piece.values.length} values`);
    assembler.add(structuredClone(piece));
  }
  // Reading `value` is a check too: it throws while a container is still open, so pieces that stop
  // early cannot pass.
  return { value: assembler.value, pieces };
}

const rows = (count: number) =>
  Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    table_name: 'sales',
    row_id: `s${i}`,
    payload: { id: `s${i}`, totalCents: 100 * i, note: i % 3 === 0 ? null : 'ok', paid: i % 2 === 0, tags: [i, [i]] },
  }));

describe('reply pieces', () => {
  it('put together exactly the value JSON.parse gives, whatever its shape', () => {
    const small = { whole: 20, piece: 50 };
    const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
    const cases: [string, string, ReplyPieceLimits][] = [
      ['a page of rows', JSON.stringify({ success: true, changes: rows(500), next_cursor: 500, has_more: false }), small],
      ['the same in the default limits', JSON.stringify({ success: true, changes: rows(5_000), has_more: true }), { whole: 1_000, piece: 40_000 }],
      ['a light reply, passed whole', '{"success":true,"changes":[]}', small],
      ['an object of many members', JSON.stringify(Object.fromEntries(Array.from({ length: 400 }, (_, i) => [`k${i}`, { i }]))), small],
      ['heavy lists inside heavy lists', JSON.stringify({ a: [rows(30), [rows(40), []], {}], b: { c: rows(25) } }), small],
      ['deep nesting', `{"deep":${nested(3_000)},"after":1}`, small],
      ['long texts', JSON.stringify({ pad: 'x'.repeat(100_000), list: ['y'.repeat(30_000), 'z', 'é'.repeat(20_000)] }), small],
      ['members named __proto__', '{"__proto__":{"__proto__":[1]},"list":[{"__proto__":null},{"__proto__":{"x":2}}]}', { whole: 1, piece: 2 }],
      ['numeric keys, minus zero, odd texts', '{"b":1,"10":2,"2":[-0,1e308,5e-324,"\\ud800","\\u0000",""],"":{"":[]}}', { whole: 1, piece: 3 }],
    ];
    for (const [label, text, limits] of cases) {
      const expected: unknown = JSON.parse(text);
      const { value, pieces } = roundTrip(expected, limits);
      assert.deepStrictEqual(value, expected, label);
      // `deepStrictEqual` ignores the order of keys, which the text shows. The text in turn writes
      // -0 as 0, which only the comparison above tells apart.
      assert.deepEqual(JSON.stringify(value), JSON.stringify(expected), `${label}: key order`);
      // A case that fits in one piece would never test the joining, so the limits have to force a
      // cut.
      if (label !== 'a light reply, passed whole') assert.ok(pieces > 1, `${label} in ${pieces} piece(s)`);
    }
    // `JSON.parse` makes `__proto__` an ordinary own member, whereas a plain assignment while
    // rebuilding would replace the object's prototype and lose the key.
    const proto = roundTrip(JSON.parse('{"__proto__":{"polluted":true}}'), { whole: 1, piece: 1 }).value as object;
    assert.equal(Object.getPrototypeOf(proto), Object.prototype);
    assert.deepEqual(Object.keys(proto), ['__proto__']);
  });

  it('refuse pieces that do not make one value', () => {
    const piece = (steps: number[], values: unknown[]) => ({ steps: Uint8Array.from(steps), values });
    const cases: [string, ReturnType<typeof piece>[]][] = [
      ['an end outside any container', [piece([3], [])]],
      ['a second value', [piece([0, 0], [1, 2])]],
      ['a value missing', [piece([1, 0], [])]],
      ['a value too many', [piece([0], [1, 2])]],
      ['a member without a text key', [piece([2, 0], [7, 1])]],
      ['an unknown step', [piece([9], [])]],
    ];
    for (const [label, pieces] of cases) {
      const assembler = new ReplyAssembler();
      // `value` is never read here, so the refusal has to come from `add` itself.
      assert.throws(() => pieces.forEach((p) => assembler.add(p)), BrokenReplyPieces, label);
    }
    // An unfinished value is no error in `add`, since later pieces may close it; `complete` is how
    // `parseReplyOffThread` notices an end that came too soon.
    const open = new ReplyAssembler();
    open.add(piece([2], []));
    assert.equal(open.complete, false);
    assert.throws(() => open.value, BrokenReplyPieces);
  });
});
