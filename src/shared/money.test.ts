/*
 * Pins the written form of amounts, first rounding, grouping and sign, then the same amounts
 * beside the sales format.
 */
import { salesMoney } from '../data/sales_models';
import { formatMoney } from './money';

describe('formatMoney', () => {
  // Rounding comes before grouping: 999.995 becomes "1000.00" first, and so gets its comma.
  it.each<[number, string]>([
    [0, '$0.00'],
    [25, '$25.00'],
    [12.5, '$12.50'],
    [1240.5, '$1,240.50'],
    [1234567.891, '$1,234,567.89'],
    [999.995, '$1,000.00'],
    // 1.005 is stored as 1.00499999999999989…, so it rounds down.
    [1.005, '$1.00'],
    [-1500, '-$1,500.00'],
    [-0.001, '$0.00'],
    // From 1e21 on `toFixed` writes an exponent, which is kept as it is.
    [1e21, '$1e+21'],
  ])('writes %d as %s', (amount, text) => {
    expect(formatMoney(amount)).toBe(text);
  });
});

// -0.005 rounds to 0.01 and keeps its sign in both formats, while -0.001 rounds to 0.00 and loses
// it.
describe('money in the sales workspace and elsewhere', () => {
  it.each<[number, string, string]>([
    [-5, '-$5.00', '$-5.00'],
    [-1500.5, '-$1,500.50', '$-1500.50'],
    [-0.005, '-$0.01', '$-0.01'],
    [-0.001, '$0.00', '$0.00'],
    [1240.5, '$1,240.50', '$1240.50'],
  ])('%d is %s on the management screens and %s on the sales screens', (amount, shown, sales) => {
    expect(formatMoney(amount)).toBe(shown);
    expect(salesMoney(amount)).toBe(sales);
  });
});
