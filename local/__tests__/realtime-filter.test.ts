// Row filters are parsed into values only; anything outside the grammar is refused, so no
// filter text can grow into SQL.
import type { Column } from '../realtime/changes';
import { FilterError, parseFilter } from '../realtime/filter';
import { filterHolds } from '../realtime/prefilter';

describe('change feed row filters', () => {
  test.each([
    [
      'user_id=eq.6f1c0000-0000-0000-0000-000000000001',
      [
        {
          column: 'user_id',
          op: 'eq',
          negate: false,
          values: ['6f1c0000-0000-0000-0000-000000000001'],
        },
      ],
    ],
    [
      'amount=gte.10,amount=lt.20',
      [
        { column: 'amount', op: 'gte', negate: false, values: ['10'] },
        { column: 'amount', op: 'lt', negate: false, values: ['20'] },
      ],
    ],
    [
      'status=in.(review,"a,b",verified)',
      [{ column: 'status', op: 'in', negate: false, values: ['review', 'a,b', 'verified'] }],
    ],
    [
      'status=not.in.(rejected)',
      [{ column: 'status', op: 'in', negate: true, values: ['rejected'] }],
    ],
    ['note=is.null', [{ column: 'note', op: 'is', negate: false, values: [null] }]],
    // Quotes and semicolons in a value stay part of the value.
    [
      `name=eq."x'; drop table users; --"`,
      [{ column: 'name', op: 'eq', negate: false, values: ["x'; drop table users; --"] }],
    ],
    [`name=neq.o'brien`, [{ column: 'name', op: 'neq', negate: false, values: ["o'brien"] }]],
  ])('%s', (text, expected) => {
    expect(parseFilter(text)).toEqual(expected);
  });

  test.each([
    'user_id',
    'user_id=like.%a%',
    'user_id=eq',
    'status=in.review',
    'status=in.()',
    'status=in.(a,(b)',
    'note=is.maybe',
    'name=eq."unterminated',
    'name=eq.a"b',
    '',
  ])('refuses %p', (text) => {
    expect(() => parseFilter(text)).toThrow(FilterError);
  });
});

// Decided before any database work only where the database's casts would surely agree; the
// rest (undefined) is left to the database.
describe('row filters decided without the database', () => {
  const columns: Column[] = [
    ['id', 'int8'],
    ['user_id', 'uuid'],
    ['body', 'text'],
    ['done', 'bool'],
    ['amount', 'numeric'],
    ['at', 'timestamptz'],
  ].map(([name, type]) => ({ name, type, sqlType: type }));
  const row = {
    id: 42,
    user_id: '6f1c0000-0000-0000-0000-00000000000a',
    body: 'Hello',
    done: false,
    amount: '10.50',
    at: '2026-12-24T01:00:00+00:00',
    note: null,
  };
  test.each([
    ['id=eq.42', true],
    ['id=eq.43', false],
    ['id=neq.42', false],
    ['id=in.(1,42)', true],
    ['id=not.in.(1,42)', false],
    // Leading zeros, signs and other spellings are the database's to read.
    ['id=eq.042', undefined],
    ['id=eq.abc', undefined],
    ['user_id=eq.6F1C0000-0000-0000-0000-00000000000A', true],
    ['user_id=eq.6f1c0000-0000-0000-0000-00000000000b', false],
    ['body=eq.Hello', true],
    ['body=eq.hello', false],
    ['body=not.eq.Hello', false],
    ['done=is.false', true],
    ['done=eq.true', false],
    ['body=is.null', false],
    ['body=not.is.null', true],
    ['amount=eq.10.5', undefined],
    ['at=gt.2026-01-01', undefined],
    ['id=gt.1', undefined],
    // One condition surely failing settles the whole filter.
    ['id=gt.1,id=eq.7', false],
    ['id=gt.1,id=eq.42', undefined],
    ['missing=eq.1', false],
  ])('%s on the row: %p', (filter, expected) => {
    expect(filterHolds(parseFilter(filter), columns, row)).toBe(expected);
  });

  test('a comparison with a null value never holds, negated or not', () => {
    const nullRow = { ...row, body: null };
    for (const f of ['body=eq.x', 'body=not.eq.x', 'body=neq.x', 'body=not.in.(x)'])
      expect({ f, holds: filterHolds(parseFilter(f), columns, nullRow) }).toEqual({
        f,
        holds: false,
      });
  });
});
