/*
 * Exercises the record codec on two levels: a small schema made here that uses each kind of field,
 * and the real server records built from the same parts. Raw values go through `decode`, which
 * gives either a full record or a `RecordError` carrying the path of the bad field, and `encode`
 * or `stringify` takes the record back to JSON. The schemas hold no state between calls, so the
 * tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { configRecord, quantificationRecord } from './config-records.ts';
import { arrayOf, defineRecord, flag, int, object, RecordError, required, text } from './json-record.ts';
import { loginReplyRecord, userRecord } from './user-records.ts';

/**
 * `on` and `off` differ only in their fallback: when missing, `on` becomes null and `off` becomes
 * false. `id` is required inside an optional `child`, so a missing `child` decodes to null while
 * an empty `child` object fails.
 */
const sample = defineRecord('sample', {
  name: text(),
  count: int(),
  on: flag(),
  off: flag({ orElse: false }),
  tags: arrayOf(text()),
  child: object(defineRecord('child', { id: required(int()) })),
});

describe('decoding', () => {
  const accepted = [
    ['an empty object gives no values', {}, { name: null, count: null, on: null, off: false, tags: null, child: null }],
    [
      'null counts as missing',
      { name: null, count: null, off: null },
      { name: null, count: null, on: null, off: false, tags: null, child: null },
    ],
    ['integers keep their integer part', { count: 7.9 }, { count: 7 }],
    ['negative fractions truncate towards zero', { count: -2.5 }, { count: -2 }],
    ['unknown fields are ignored', { extra: [1], name: 'x' }, { name: 'x' }],
    ['nested records and arrays', { tags: ['a', 'b'], child: { id: 3.2 } }, { tags: ['a', 'b'], child: { id: 3 } }],
  ] as const;
  // `toMatchObject` compares only the fields a row lists, so a row can name just the ones it is
  // about. The first two rows list all six, which pins down every fallback.
  it.each(accepted)('%s', (_, raw, expected) => {
    expect(sample.decode(raw)).toMatchObject(expected);
  });

  // The last column is the path the error must carry. It starts with the schema's name and grows
  // by `.field` or `[index]` on the way down: in `['a', 2]` element 0 passes and element 1 fails,
  // giving `sample.tags[1]`.
  const rejected = [
    ['a text where an integer belongs', { count: '3' }, 'sample.count'],
    ['a number where a text belongs', { name: 5 }, 'sample.name'],
    ['a number where a flag belongs', { on: 1 }, 'sample.on'],
    ['an object where an array belongs', { tags: {} }, 'sample.tags'],
    ['a wrong array element', { tags: ['a', 2] }, 'sample.tags[1]'],
    ['a null array element', { tags: [null] }, 'sample.tags[0]'],
    ['a missing required field', { child: {} }, 'sample.child.id'],
    ['a required field that is null', { child: { id: null } }, 'sample.child.id'],
    ['an array where a record belongs', { child: [] }, 'sample.child'],
  ] as const;
  it.each(rejected)('fails the whole record on %s', (_, raw, path) => {
    // This expectation has to stand beside the `try` below: if `decode` returned normally, the
    // `catch` would be skipped and the path would go unchecked without any failure.
    expect(() => sample.decode(raw)).toThrowError(RecordError);
    try {
      sample.decode(raw);
    } catch (error) {
      expect((error as RecordError).path).toBe(path);
    }
  });

  // For null and arrays `typeof` also says 'object', so `decodeAt` has to refuse them by checks of
  // their own, before it looks at a single field.
  it.each([null, [], 'x', 3] as const)('refuses %j as a record', (raw) => {
    expect(() => sample.decode(raw)).toThrowError(RecordError);
  });
});

describe('encoding', () => {
  it('writes every field in declared order, null where there is no value', () => {
    // The input lists its fields in the reverse of their declared order, so the order of the
    // output can come only from the schema. 2.7 is cut to 2 while decoding, and the missing `on`
    // and `off` are written as their fallbacks.
    const text = sample.stringify(sample.decode({ child: { id: 1 }, count: 2.7, name: 'n' }));
    expect(text).toBe('{"name":"n","count":2,"on":null,"off":false,"tags":null,"child":{"id":1}}');
  });

  it('round-trips a full user record in the server order, with labels emptied', () => {
    const names = Object.keys(userRecord.shape);
    // Pins both ends of the field order, because the expectations below take `names` from the
    // schema itself and would follow an accidental reordering.
    expect(names.slice(0, 6)).toEqual(['userId', 'imId', 'nick', 'face', 'height', 'sex']);
    expect(names.at(-1)).toBe('greetState');
    // Starts with `greetState`, the last declared field, so an encoder that kept the order of the
    // input would be caught.
    const user = userRecord.decode({ greetState: 1, userId: 42.9, userLabels: [{ a: 1 }, {}], labelList: ['x'] });
    const encoded = userRecord.encode(user);
    expect(Object.keys(encoded)).toEqual(names);
    expect(encoded).toMatchObject({ userId: 42, userLabels: [{}, {}], labelList: ['x'], nick: null });
    // Going through real JSON text shows that encoding leaves nothing JSON would drop or change.
    // Fields without a value travel as null and decode to the same fallback again.
    expect(userRecord.decode(JSON.parse(JSON.stringify(encoded)))).toEqual(user);
  });
});

describe('the server records', () => {
  it('reads an empty configuration as six empty parts', () => {
    // `toEqual` also fails on an extra key holding null, so a part added to `configRecord` must be
    // added here too.
    expect(configRecord.decode({})).toEqual({
      configVo: null,
      appleVo: null,
      startUpAdVo: null,
      quitAdVo: null,
      tailVos: null,
      quantificationVo: null,
    });
  });

  // The last column says whether the whole configuration decodes. One bad value deep inside, such
  // as a single tail id, rejects all the parts and not just its own.
  it.each([
    ['loginTypes with a fraction keeps its integer part', { configVo: { loginTypes: [1.5, 2] } }, true],
    ['loginTypes with a text element fails', { configVo: { loginTypes: [1, '2'] } }, false],
    ['a target without targetName fails', { quantificationVo: { targetVos: [{ targetUrl: 'u' }] } }, false],
    ['a complete target passes', { quantificationVo: { targetVos: [{ targetName: 'n', targetUrl: 'u' }] } }, true],
    ['a tail with a text id fails', { tailVos: [{ unloadTailId: 'x' }] }, false],
  ] as const)('%s', (_, raw, ok) => {
    if (ok) expect(() => configRecord.decode(raw)).not.toThrow();
    else expect(() => configRecord.decode(raw)).toThrowError(RecordError);
  });

  it('keeps the integer part of loginTypes', () => {
    expect(configRecord.decode({ configVo: { loginTypes: [1.5, 2] } }).configVo?.loginTypes).toEqual([1, 2]);
  });

  it('writes the quantification targets back in order', () => {
    const q = quantificationRecord.decode({ targetVos: [{ targetUrl: 'u', targetName: 'n' }] });
    // Compared as text because `toEqual` ignores the order of keys; the input has `targetUrl`
    // first.
    expect(JSON.stringify(quantificationRecord.encode(q).targetVos)).toBe('[{"targetName":"n","targetUrl":"u"}]');
  });

  it('reads a missing switch as false and a wrong user field as a failed reply', () => {
    expect(loginReplyRecord.decode({ toolSwitchVo: {} }).toolSwitchVo?.hasBaseEntrance).toBe(false);
    expect(() => loginReplyRecord.decode({ userVo: { nick: 3 } })).toThrowError(RecordError);
  });
});
