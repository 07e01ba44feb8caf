import { formatMoney, joinPresent, statusLabel } from './doctor_formats';

describe('doctor formats', () => {
  it.each<[number, string]>([
    [0, '$0.00'],
    [25, '$25.00'],
    [1240.5, '$1,240.50'],
    [1234567.891, '$1,234,567.89'],
    [999.995, '$1,000.00'],
    [-1500, '-$1,500.00'],
    [-0.001, '$0.00'],
  ])('writes %d as %s', (amount, text) => {
    expect(formatMoney(amount)).toBe(text);
  });

  it('joins only the parts that are there', () => {
    expect(joinPresent(['HbA1c', undefined, '', '2026-02-27'])).toBe('HbA1c · 2026-02-27');
    expect(joinPresent([undefined, ''])).toBe('');
  });

  it('writes every underscore of a status as a blank', () => {
    expect(statusLabel('awaiting_pharmacy_confirmation')).toBe('awaiting pharmacy confirmation');
  });
});
