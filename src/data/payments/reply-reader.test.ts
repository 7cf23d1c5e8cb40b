/*
 * Checks how ReplyReader reads the fields of a JSON reply and which field a refusal names. One
 * sample reply, which the readers do not change, serves the first two tests and part of the third.
 * Tables of label or field and closure drive the checks, so a failing case shows which read went
 * wrong. The last test holds the asynchronous mapList to the results and refusals of list followed
 * by map.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ReplyFieldError, ReplyReader } from './reply-reader.js';

/**
 * The key "absent" must stay out of this object: cases use it for a missing key, while "nul"
 * stands for a key that is present but null. The reader treats both alike.
 */
const reply = new ReplyReader({
  text: '  padded  ',
  empty: '',
  nul: null,
  num: 12.9,
  neg: -3.5,
  numText: '12',
  yes: true,
  no: false,
  yesText: 'true',
  one: 1,
  obj: { inner: ' x ' },
  list: [{ a: 1 }, 'stray', 3, null, { a: 2 }],
  notList: { a: 1 },
});

describe('reply readers', () => {
  it('read each kind with its defaults', () => {
    const cases: [string, () => unknown, unknown][] = [
      ['text trimmed', () => reply.text('text'), 'padded'],
      ['text untrimmed', () => reply.text('text', { trim: false }), '  padded  '],
      ['missing text', () => reply.text('absent'), ''],
      ['null text', () => reply.text('nul'), ''],
      ['text fallback', () => reply.text('absent', { fallback: 'sent' }), 'sent'],
      ['empty text keeps empty', () => reply.text('empty', { fallback: 'sent' }), ''],
      ['optional text missing', () => reply.optionalText('nul'), null],
      ['optional text', () => reply.optionalText('text'), 'padded'],
      ['int truncated', () => reply.int('num'), 12],
      ['negative int truncated', () => reply.int('neg'), -3],
      ['missing int', () => reply.int('absent'), 0],
      ['int fallback', () => reply.int('nul', { fallback: 7 }), 7],
      ['true', () => reply.bool('yes'), true],
      ['false', () => reply.bool('no'), false],
      ['the text true', () => reply.bool('yesText'), false],
      ['1', () => reply.bool('one'), false],
      ['missing bool', () => reply.bool('absent'), false],
      ['missing bool defaulted', () => reply.bool('nul', { whenMissing: true }), true],
      ['false stays false when defaulted', () => reply.bool('no', { whenMissing: true }), false],
      ['nested text', () => reply.object('obj').text('inner'), 'x'],
      ['missing object reads empty', () => reply.object('absent').text('inner'), ''],
      ['list keeps objects in order', () => reply.list('list').map((e) => e.int('a')), [1, 2]],
      ['missing list', () => reply.list('absent'), []],
    ];
    for (const [label, read, expected] of cases) assert.deepEqual(read(), expected, label);
  });

  it('refuse a value of the wrong kind and a missing required one, naming the field', () => {
    // The reads are closures because assert.throws must make the call itself. The list[1] case
    // needs 'stray' to remain the first non-object entry of the sample list, and obj.inner shows
    // that a nested reader puts its parent's path in front.
    const cases: [() => unknown, string][] = [
      [() => reply.text('num'), 'num'],
      [() => reply.int('numText'), 'numText'],
      [() => reply.int('yes'), 'yes'],
      [() => reply.object('text'), 'text'],
      [() => reply.object('list'), 'list'],
      [() => reply.list('notList'), 'notList'],
      [() => reply.list('text'), 'text'],
      [() => reply.object('obj').int('inner'), 'obj.inner'],
      [() => reply.list('list', { nonObjects: 'fail' }), 'list[1]'],
      [() => reply.text('absent', { required: true }), 'absent'],
      [() => reply.int('nul', { required: true }), 'nul'],
      [() => reply.object('absent', { required: true }), 'absent'],
      [() => ReplyReader.of([1, 2]), 'reply'],
    ];
    for (const [read, field] of cases) {
      assert.throws(read, (e: unknown) => e instanceof ReplyFieldError && e instanceof TypeError && e.field === field, field);
    }
  });

  it('map a list in pieces as list and map would, with the same refusals', async () => {
    // Strays sit at indexes 3, 7, 11, 15, 19 and 23, leaving 19 objects. Skipped entries still
    // count in the path, so list[4] follows list[2]; returning e.path from the reader below makes
    // a renumbering show up.
    const long = new ReplyReader({ list: Array.from({ length: 25 }, (_, i) => (i % 4 === 3 ? 'stray' : { a: i })), broken: [{ a: 1 }, { a: 'x' }, 7] });
    const read = (e: ReplyReader) => [e.path, e.int('a')];
    // A piece of 1 gives a turn before every entry but the first, 7 gives turns before entries 7,
    // 14 and 21, and 100 gives none for 25 entries.
    for (const piece of [1, 2, 7, 100]) {
      assert.deepEqual(await long.mapList('list', read, { piece }), long.list('list').map(read), `pieces of ${piece}`);
    }
    assert.deepEqual(await reply.mapList('absent', read), []);
    // With 'fail' the whole list is searched for strays before any entry is read, so broken[2] is
    // named although entry 1 would fail in the reader. With the default the 7 is skipped, and the
    // text under broken[1].a is what fails.
    const refusals: [() => Promise<unknown>, string][] = [
      [() => long.mapList('list', read, { nonObjects: 'fail', piece: 2 }), 'list[3]'],
      [() => long.mapList('broken', read, { nonObjects: 'fail' }), 'broken[2]'],
      [() => long.mapList('broken', read), 'broken[1].a'],
      [() => reply.mapList('notList', read), 'notList'],
      [() => reply.mapList('nul', read, { required: true }), 'nul'],
    ];
    for (const [map, field] of refusals) {
      await assert.rejects(map, (e: unknown) => e instanceof ReplyFieldError && e.field === field, field);
    }
  });
});
