/*
 * Pins the text of a figure: doubles left unrounded, whole numbers without a point, and nothing
 * for absent values.
 */
import { showNumber } from './numbers';

describe('showNumber', () => {
  it.each([
    [142.5, '142.5'],
    [(35 / 100) * 33, '11.549999999999999'],
    [12.5, '12.5'],
    [100, '100'],
    [60.0, '60'],
    [0, '0'],
    [-3, '-3'],
    [undefined, ''],
    [null, ''],
    ['', ''],
  ])('shows %p as %p', (value, shown) => {
    expect(showNumber(value)).toBe(shown);
  });
});
