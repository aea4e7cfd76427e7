// What the server takes as a name and an introduction, checked before an edit is sent, and what
// the user is told of an edit that was, or was not, saved. The server counts characters as code
// points, so an emoji is one character here too.

/** The longest name the server takes, in characters. */
export const NAME_MAX = 100;
/** The longest introduction the server takes, in characters. */
export const INTRODUCTION_MAX = 5000;

/** The fields of the "Setting" segment. */
export type ProfileField = 'fullName' | 'description';

const LABELS: Record<ProfileField, string> = { fullName: 'name', description: 'introduction' };

const length = (text: string) => [...text].length;
const count = (n: number) => n.toLocaleString('en-US');

/** What is wrong with `value` for `field`, in words for the user; undefined when it may be sent. */
export function profileProblem(field: ProfileField, value: string): string | undefined {
  if (field === 'fullName') {
    if (!/\S/u.test(value)) return 'a name cannot be empty.';
    if (length(value) > NAME_MAX) {
      return `a name can have at most ${NAME_MAX} characters, this one has ${count(length(value))}.`;
    }
    return undefined;
  }
  if (length(value) > INTRODUCTION_MAX) {
    return `an introduction can have at most ${count(INTRODUCTION_MAX)} characters, this one has ${count(length(value))}.`;
  }
  return undefined;
}

/**
 * What the user is told when the edit of `field` did not reach the server's record: a rule it
 * breaks, a refusal by the server (`status`, 0 when there was no answer), or a failure to try
 * again. In each case the field shows again what the server holds.
 */
export function notSavedMessage(field: ProfileField, problem: string | undefined, status: number) {
  const label = LABELS[field];
  if (problem) return `Your ${label} was not changed: ${problem}`;
  if (status === 401)
    return `Your ${label} was not changed: you are signed out. Please sign in again.`;
  if (status >= 400 && status < 500) return `Your ${label} was not changed: the server refused it.`;
  return `Your ${label} could not be saved. Please try again.`;
}

export function savedMessage(field: ProfileField): string {
  return field === 'fullName' ? 'Name saved' : 'Introduction saved';
}
