// The figures of `npm run bench` against their goals. Each figure has one goal, written beside
// the figure where it is measured; a figure that misses it carries MISSED on its line, which
// `npm run bench` gathers into the summary at the end of the report.

/** What a line that misses its goal carries (and what the summary looks for). */
export const MISSED = '✗ MISSED';

/** A goal the value meets when it is at most `limit`. */
export function atMost(value, limit, text) {
  return { text: text ?? `≤ ${limit}`, met: value <= limit };
}

/** A goal the value meets when it is at least `limit`. */
export function atLeast(value, limit, text) {
  return { text: text ?? `≥ ${limit}`, met: value >= limit };
}

/**
 * One report line: the figure's name, the value as shown, its goal, and MISSED when the value
 * misses it (a value that could not be measured, NaN, misses too: the comparisons are false).
 */
export function figure(name, shown, goal, pad = '  ') {
  const line = `${pad}${name.padEnd(30)} ${shown.padEnd(16)} goal ${goal.text}`;
  return goal.met ? line : `${line}   ${MISSED}`;
}
