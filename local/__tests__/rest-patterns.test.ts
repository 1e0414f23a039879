// Which patterns the embedded database refuses: those its engine could not match or compile in
// a moment, and none of the ordinary ones a client writes.
import { MAX_PATTERN_SIZE, patternRefusal } from '../rest/patterns';

const cases: [string, string | null][] = [
  ['^[a-z0-9._-]+@[a-z0-9.-]+\\.[a-z]{2,}$', null],
  ['(?i)^dimas', null],
  ['\\d{3}-\\d{4}', null],
  ['^(ab|cd)+x?$', null],
  ['[[:alpha:]]+\\s\\w*', null],
  ['[\\1]', null],
  ['a*?b{2,}?', null],
  ['(?=a)a|(?<!b)c', null],
  ['***=literal (\\1', null],
  ['(?:a|b|){50}', null],
  ['(\\w*)*\\1$', 'nests quantifiers'],
  ['^(a+)(a+)\\2\\1+$', 'uses back-references'],
  ['(a)\\1', 'uses back-references'],
  ['((a|b)+)*', 'nests quantifiers'],
  ['(a{1,255}){1,255}', 'nests quantifiers'],
  ['a{2}{3}', 'nests quantifiers'],
  ['(ab){200}', 'is too large'],
  ['.?'.repeat(200), 'is too large'],
  [Array.from({ length: 200 }, (_, i) => `w${i}`).join('|'), 'is too large'],
  [`***=${'x'.repeat(MAX_PATTERN_SIZE + 1)}`, 'is too large'],
  ['(?x)(a +) +', 'sets options the embedded database does not read'],
  ['(?b)\\(a*\\)*', 'sets options the embedded database does not read'],
];

test.each(cases.map(([p, r]) => [p.length > 40 ? `${p.slice(0, 40)}…` : p, p, r] as const))(
  '%s',
  (_name, pattern, refusal) => {
    expect(patternRefusal(pattern)).toBe(refusal);
  },
);
