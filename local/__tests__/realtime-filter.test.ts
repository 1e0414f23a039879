// Row filters are parsed into values only; anything outside the grammar is refused, so no
// filter text can grow into SQL.
import { FilterError, parseFilter } from '../realtime/filter';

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
