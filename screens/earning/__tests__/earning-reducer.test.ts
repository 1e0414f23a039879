// How each thing that happens during a watch visit moves its earning; the answers themselves
// come from the backend in services/__tests__/watch-earning.test.ts.
import {
  earningReducer,
  initialEarning,
  type EarningAction,
  type EarningState,
} from '../earning-reducer';

/**
 * A visit in progress; cases spread it and change only the fields they are about.
 */
const earning: EarningState = { ...initialEarning, earning: true, watched: 40, earned: 8.89 };
const row = (duration: number, earned: number) => ({ duration, earned });

// Each entry is a name, the state before, the action and the fields expected after. With steps of
// five seconds, caughtUp rounds allowed down to whole steps and takes two off: 7 gives 5 - 10 =
// -5, so the total stays at the saved 20; 600 gives 590, but only the 25 watched are kept. For
// saved, the larger figure wins: 35 against 40 stays 40, 45 against 40 becomes 45.
test.each<[string, EarningState, EarningAction, Partial<EarningState>]>([
  ['a step while earning counts five seconds', earning, { type: 'step' }, { watched: 45 }],
  [
    'a step after earning stopped counts nothing',
    { ...earning, earning: false },
    { type: 'step' },
    { watched: 40 },
  ],
  [
    'a late answer of a smaller total leaves the larger',
    earning,
    { type: 'saved', row: row(35, 7.78) },
    { watched: 40, earned: 8.89 },
  ],
  [
    'a save clears the last refusal',
    { ...earning, stepProblem: 'x' },
    { type: 'saved', row: row(45, 10) },
    { watched: 45, earned: 10, stepProblem: null },
  ],
  [
    'a first visit starts earning from its row',
    initialEarning,
    { type: 'opened', row: row(0, 0), resume: false },
    { earning: true, resumeAt: null },
  ],
  [
    'a later visit resumes where the row stands',
    initialEarning,
    { type: 'opened', row: row(30, 6.67), resume: true },
    { earning: true, watched: 30, earned: 6.67, resumeAt: 30 },
  ],
  [
    'a row opened after earning stopped earns nothing',
    { ...initialEarning, stopped: true },
    { type: 'opened', row: row(0, 0), resume: false },
    { earning: false },
  ],
  // 100 s unsaved over a saved 20 s, 30 s allowed: 30 less two steps of slack are credited.
  [
    'a pacing refusal credits what it allows, less two steps',
    { ...earning, watched: 120 },
    { type: 'caughtUp', row: row(20, 4.44), allowed: 30 },
    { watched: 40, earned: 4.44 },
  ],
  [
    'an allowance under two steps credits nothing',
    { ...earning, watched: 120 },
    { type: 'caughtUp', row: row(20, 4.44), allowed: 7 },
    { watched: 20 },
  ],
  [
    'an allowance beyond what is unsaved credits only that',
    { ...earning, watched: 25 },
    { type: 'caughtUp', row: row(20, 4.44), allowed: 600 },
    { watched: 25 },
  ],
  [
    'a refusal while earning is shown',
    earning,
    { type: 'refused', message: 'no' },
    { stepProblem: 'no' },
  ],
  [
    'a refusal after earning stopped is not',
    { ...earning, earning: false },
    { type: 'refused', message: 'no' },
    { stepProblem: null },
  ],
  ['no answer marks the visit cut off', earning, { type: 'cutOff' }, { cutOff: true, watched: 40 }],
  ['an answer ends it', { ...earning, cutOff: true }, { type: 'answered' }, { cutOff: false }],
  [
    'stopping ends the earning for the visit',
    earning,
    { type: 'stopped' },
    { earning: false, stopped: true },
  ],
])('%s', (_name, before, action, after) => {
  // toMatchObject compares only the fields a case names; a change to another field passes
  // unnoticed, so a new case has to name each field that matters to it.
  expect(earningReducer(before, action)).toMatchObject(after);
});

test('what changes nothing keeps the same state, so nothing renders again', () => {
  // toBe asks for the very same object, since React can skip a render when a reducer returns the
  // state it was given. Here cutOff is already false, so there is nothing to clear.
  expect(earningReducer(earning, { type: 'answered' })).toBe(earning);
  // Compared by content, as the state passed in is built inline and has no name to hold the result
  // against.
  expect(earningReducer({ ...earning, earning: false }, { type: 'step' })).toEqual({
    ...earning,
    earning: false,
  });
});
