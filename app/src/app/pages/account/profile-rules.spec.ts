/*
 * Runs the rules for a typed name and introduction through tables of cases, comparing the exact
 * sentence that comes back, or undefined when the value may be sent. One further test holds the
 * length limits against the contract's schema, and the last table covers what the user reads after
 * an edit was not saved. The functions are called directly, with no Angular set-up.
 */
import { ProfileChanges } from '@corvala/contract';
import {
  INTRODUCTION_MAX,
  NAME_MAX,
  notSavedMessage,
  profileProblem,
  type ProfileField,
} from './profile-rules';

describe('profileProblem', () => {
  it.each<[string, ProfileField, string, string | undefined]>([
    ['a name', 'fullName', 'Ada King', undefined],
    ['an empty name', 'fullName', '', 'a name cannot be empty.'],
    [
      'a name of spaces, tabs and line breaks',
      'fullName',
      ' \t\n\u00a0',
      'a name cannot be empty.',
    ],
    ['a name of 100 characters', 'fullName', 'a'.repeat(100), undefined],
    [
      'a name of 101 characters',
      'fullName',
      'a'.repeat(101),
      'a name can have at most 100 characters, this one has 101.',
    ],
    // 200 UTF-16 units, 100 characters as the server counts them.
    ['a name of 100 emoji', 'fullName', '😀'.repeat(100), undefined],
    [
      'a name with spaces around, counted before the server trims it',
      'fullName',
      ` ${'a'.repeat(99)} `,
      'a name can have at most 100 characters, this one has 101.',
    ],
    ['an empty introduction', 'description', '', undefined],
    ['an introduction of 5,000 characters', 'description', 'x'.repeat(5000), undefined],
    [
      'an introduction of 5,001 characters',
      'description',
      'x'.repeat(5001),
      'an introduction can have at most 5,000 characters, this one has 5,001.',
    ],
    ['an introduction of 5,000 emoji', 'description', '🙂'.repeat(5000), undefined],
  ])('%s', (_case, field, value, problem) => {
    expect(profileProblem(field, value)).toEqual(problem);
  });

  // The limits stand both in profile-rules.ts and in the contract, so changing one alone fails
  // here. The minimum of 1 has no constant: the blank check covers it and is stricter, as three
  // spaces have length 3 and are still refused.
  it("holds the server's limits", () => {
    const { fullName, description } = ProfileChanges.properties as Record<
      string,
      { minLength?: number; maxLength?: number }
    >;
    expect([fullName?.minLength, fullName?.maxLength, description?.maxLength]).toEqual([
      1,
      NAME_MAX,
      INTRODUCTION_MAX,
    ]);
  });
});

describe('notSavedMessage', () => {
  // A given problem wins over the status, so status 0 appears with two different messages. 401
  // also lies within 400 to 499 and must be tested first, or it would read as a plain refusal; 503
  // falls through to the last message.
  it.each<[string, string | undefined, number, string]>([
    [
      'a rule it breaks',
      'a name cannot be empty.',
      0,
      'Your name was not changed: a name cannot be empty.',
    ],
    ['a refusal', undefined, 400, 'Your name was not changed: the server refused it.'],
    [
      'an ended session',
      undefined,
      401,
      'Your name was not changed: you are signed out. Please sign in again.',
    ],
    ['no answer', undefined, 0, 'Your name could not be saved. Please try again.'],
    ['a failing server', undefined, 503, 'Your name could not be saved. Please try again.'],
  ])('names %s', (_case, problem, status, message) => {
    expect(notSavedMessage('fullName', problem, status)).toBe(message);
  });
});
