// Pattern filters the embedded database cannot bound. PGlite runs one statement at a time and
// cannot interrupt one, so a pattern that runs for seconds holds every request. PostgreSQL's
// regular-expression engine matches in time linear in the text except with back-references,
// and compiles in time that grows quickly with the positions a pattern expands to (counted
// repetitions of optional parts); `like` needs nothing, as its matcher gives up early. So a
// `match`/`imatch` pattern is refused when it has back-references, quantifiers applied to a
// group that has quantifiers of its own, or more positions than compile in a moment.
import { RestError } from './errors';
import type { Condition, Logic } from './parse';
import type { Node } from './query';

/** Positions a pattern may expand to; the costliest shapes of this size compile in ~50 ms. */
export const MAX_PATTERN_SIZE = 256;

interface Piece {
  size: number;
  /** Whether a quantifier occurs in it. */
  quantified: boolean;
}

class Refused extends Error {}

// Embedded options that change how the rest reads (basic or extended syntax, ignored
// whitespace) are beyond this reader; `q` makes the rest literal.
const SAFE_OPTIONS = /^[cimnpstwq]*$/;

/** Why the engine could not bound `pattern`, or null. */
export function patternRefusal(pattern: string): string | null {
  let s = pattern;
  if (s.startsWith('***=')) return s.length - 4 > MAX_PATTERN_SIZE ? 'is too large' : null;
  if (s.startsWith('***:')) s = s.slice(4);
  const options = /^\(\?([a-z]*)\)/.exec(s);
  if (options) {
    if (!SAFE_OPTIONS.test(options[1])) return 'sets options the embedded database does not read';
    if (options[1].includes('q'))
      return s.length - options[0].length > MAX_PATTERN_SIZE ? 'is too large' : null;
    s = s.slice(options[0].length);
  }
  let i = 0;

  const bracket = () => {
    // `[` already read; `]` first (after an optional `^`) is a member, not the end.
    if (s[i] === '^') i++;
    if (s[i] === ']') i++;
    while (i < s.length && s[i] !== ']') {
      if (s[i] === '[' && ':=.'.includes(s[i + 1] ?? '')) {
        const close = s.indexOf(`${s[i + 1]}]`, i + 2);
        i = close < 0 ? s.length : close + 2;
      } else i += s[i] === '\\' ? 2 : 1;
    }
    i++;
  };

  const escape = () => {
    // `\` already read.
    const c = s[i++] ?? '';
    if (/[1-9]/.test(c)) throw new Refused('uses back-references');
  };

  const bound = (): number | null => {
    const m = /^\{(\d+)(,(\d*))?\}/.exec(s.slice(i));
    if (!m) return null;
    i += m[0].length;
    const low = Number(m[1]);
    return m[2] === undefined ? low : m[3] ? Number(m[3]) : low + 1;
  };

  const quantifier = (): number | null => {
    const c = s[i];
    let times: number | null = null;
    if (c === '*' || c === '+' || c === '?') {
      i++;
      times = 1;
    } else if (c === '{') times = bound();
    if (times === null) return null;
    if (s[i] === '?') i++;
    return times;
  };

  const alternation = (depth: number): Piece => {
    let size = 0;
    let quantified = false;
    for (;;) {
      const branch = sequence(depth);
      size += branch.size;
      quantified ||= branch.quantified;
      if (s[i] !== '|') return { size, quantified };
      i++;
      size += 1;
      if (size > MAX_PATTERN_SIZE) throw new Refused('is too large');
    }
  };

  const sequence = (depth: number): Piece => {
    let size = 0;
    let quantified = false;
    while (i < s.length && s[i] !== '|' && !(s[i] === ')' && depth > 0)) {
      const atom = atomAt(depth);
      const times = quantifier();
      if (times !== null) {
        if (atom.quantified) throw new Refused('nests quantifiers');
        if (quantifier() !== null) throw new Refused('nests quantifiers');
        size += atom.size * Math.max(times, 1) + 1;
        quantified = true;
      } else {
        size += atom.size;
        quantified ||= atom.quantified;
      }
      if (size > MAX_PATTERN_SIZE) throw new Refused('is too large');
    }
    return { size, quantified };
  };

  const atomAt = (depth: number): Piece => {
    const c = s[i++];
    if (c === '(') {
      if (s[i] === '?') i += s[i + 1] === '<' ? 3 : 2;
      const inner = alternation(depth + 1);
      if (s[i] === ')') i++;
      return inner;
    }
    if (c === '[') bracket();
    else if (c === '\\') escape();
    return { size: 1, quantified: false };
  };

  try {
    // At the top a `)` is read as an atom, so this reads to the end.
    alternation(0);
    return null;
  } catch (e) {
    if (e instanceof Refused) return e.message;
    throw e;
  }
}

function checkConds(items: (Condition | Logic)[]): void {
  for (const c of items) {
    if (c.kind === 'logic') {
      checkConds(c.items);
      continue;
    }
    if (c.op !== 'match' && c.op !== 'imatch') continue;
    const why = patternRefusal(c.value as string);
    if (why) {
      throw new RestError(
        400,
        'PGRST100',
        `The pattern of the filter on "${c.column}" ${why}, which the embedded database cannot match in bounded time`,
        null,
        'Use a simpler pattern, or run the platform on PostgreSQL (DATABASE_URL)',
      );
    }
  }
}

/** Refuses the request's patterns that the embedded database could not bound. */
export function checkPatterns(node: Node): void {
  checkConds(node.conds);
  for (const e of node.embeds) checkPatterns(e.node);
}
