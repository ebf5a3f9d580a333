/*
 * Tables of input and expected text pin down how the formatters treat missing, blank and
 * unreadable values, and how they round and add decimals.
 */
import { describe, expect, it } from 'vitest';
import {
  amountOr,
  asNumberText,
  clockText,
  maskName,
  numberOr0,
  sameNumber,
  sumAmounts,
  textOr,
  twoPlaces,
} from './format';

describe('format', () => {
  it.each([
    [undefined, '--'],
    [null, '--'],
    ['', '--'],
    ['道友', '道友'],
    [0, '0'],
  ])('textOr(%j) = %j', (v, out) => expect(textOr(v)).toBe(out));

  it.each([
    ['10.50', '10.5'],
    ['10.00', '10'],
    [3, '3'],
    ['abc', '0'],
    [undefined, '0'],
    ['  2.30 ', '2.3'],
  ])('asNumberText(%j) = %j', (v, out) => expect(asNumberText(v)).toBe(out));

  // Blank text needs its own check, since Number('   ') is already 0; true gives 0 because just
  // numbers and strings are read.
  it.each([
    ['12.5', 12.5],
    [' 3 ', 3],
    [7, 7],
    ['', 0],
    ['   ', 0],
    ['abc', 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [null, 0],
    [true, 0],
    [{ amount: 2 }, 0],
  ])('numberOr0(%j) = %j', (v, out) => expect(numberOr0(v)).toBe(out));

  // An empty string must not equal 0, although Number('') is 0.
  it.each([
    ['1', 1, true],
    [1, 1, true],
    ['01', 1, true],
    ['', 0, false],
    [undefined, 1, false],
    ['2', 1, false],
  ])('sameNumber(%j, %j) = %j', (v, n, out) => expect(sameNumber(v, n)).toBe(out));

  it('amountOr keeps what the server wrote and gives 0 for nothing', () => {
    expect([amountOr('12.50'), amountOr(undefined), amountOr(null), amountOr({})]).toEqual([
      '12.50',
      0,
      0,
      0,
    ]);
  });

  it.each([
    ['张三丰', '张*丰'],
    ['李四', '李*'],
    ['王', '王*'],
    ['', '--'],
  ])('maskName(%j) = %j', (v, out) => expect(maskName(v)).toBe(out));

  // 1.005 * 100 falls just below 100.5 in binary; rounding to 1005000 millionths first gives
  // exactly 100.5 hundredths, then 101, hence 1.01.
  it.each([
    ['7', '7.00'],
    [1.3, '1.30'],
    ['57.57', '57.57'],
    [0.1 + 0.2, '0.30'],
    [1.005, '1.01'],
    ['0.125', '0.13'],
    [-2.5, '-2.50'],
    ['', '0.00'],
    [null, '0.00'],
    ['x', '0.00'],
  ])('twoPlaces(%j) = %j', (v, out) => expect(twoPlaces(v)).toBe(out));

  // '10.00' and '5.5' are added at scale 2 as 1000 + 550 = 1550, which reads 15.50 and loses its
  // trailing zero; -15 + 10 = -5 is padded to 05 to give -0.5.
  it.each<[unknown[], string]>([
    [['0.1', '0.2'], '0.3'],
    [['10.00', '5.5'], '15.5'],
    [[1.8, '3.6', '14.4'], '19.8'],
    [[], '0'],
    [['', null, 'abc', '7'], '7'],
    [['-1.5', '1'], '-0.5'],
  ])('sumAmounts(%j) is %s', (values, total) => {
    expect(sumAmounts(values)).toBe(total);
  });
  // 360061 seconds leave 61 after 100 whole hours; padding sets a minimum width, so three-digit
  // hours survive.
  it.each([
    [0, '00:00:00'],
    [59, '00:00:59'],
    [3600, '01:00:00'],
    [100 * 3600 + 61, '100:01:01'],
    [59.9, '00:00:59'],
    [-5, '00:00:00'],
  ])('clockText(%j) reads %s', (s, text) => expect(clockText(s)).toBe(text));
});
