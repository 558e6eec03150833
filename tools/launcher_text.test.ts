/*
 * Checks the launcher's text functions by exact output: how a log setting is read, how a code is
 * laid out in three lines, and how long labels are shortened. These functions are pure, so the
 * cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  codeLines,
  cutMiddle,
  maxLineLength,
  readLogLevel,
  signInCodeLines,
} from './launcher_text';

describe('readLogLevel', () => {
  it.each([
    { value: undefined, requests: false },
    { value: '', requests: false },
    { value: 'requests', requests: true },
    { value: ' Requests , ', requests: true },
  ])('$value gives requests: $requests', ({ value, requests }) => {
    expect(readLogLevel(value)).toEqual({ requests });
  });

  it('refuses a word it does not know, naming the ones it takes', () => {
    expect(() => readLogLevel('requests,debug')).toThrow(
      'TARNIX_LOG takes "requests", not "debug"',
    );
  });
});

describe('code lines', () => {
  it('sets a sign-in code apart with empty lines and a marker', () => {
    expect(signInCodeLines('a@example.com', '123456', false)).toEqual([
      '',
      '>>> Sign-in code for a@example.com: 123456 ',
      '',
    ]);
  });

  it('draws the code in reverse video on a terminal', () => {
    expect(codeLines('Demo activation code', 'ABCD-EFGH', true)[1]).toBe(
      '>>> Demo activation code:\u001b[1;7m ABCD-EFGH \u001b[0m',
    );
  });

  // The label has 229 characters but only 99 - 4 - 2 - 6 - 2 = 85 fit, so the cut keeps 42 at each
  // end. The marker, label, colon and padded code then make 98.
  it('keeps the line of a very long address under 100 characters, the code whole', () => {
    const to = `${'x'.repeat(200)}@example.com`;
    const line = signInCodeLines(to, '654321', false)[1]!;
    expect(line.length).toBeLessThanOrEqual(maxLineLength);
    expect(line).toMatch(/^>>> Sign-in code for x+…x*@example\.com: 654321 $/);
  });

  // At max 10, "…" takes one place and the odd one of the nine left goes to the head: five and
  // four.
  it.each([
    { text: 'short', max: 10, want: 'short' },
    { text: 'abcdefghij', max: 10, want: 'abcdefghij' },
    { text: 'abcdefghijk', max: 10, want: 'abcde…hijk' },
    { text: '一二三四五六七八九十甲', max: 5, want: '一二…十甲' },
  ])('cutMiddle($text, $max) is $want', ({ text, max, want }) => {
    expect(cutMiddle(text, max)).toBe(want);
  });
});
