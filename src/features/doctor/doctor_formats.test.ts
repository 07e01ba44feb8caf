import { joinPresent, statusLabel } from './doctor_formats';

describe('doctor formats', () => {
  it('joins only the parts that are there', () => {
    expect(joinPresent(['HbA1c', undefined, '', '2026-02-27'])).toBe('HbA1c · 2026-02-27');
    expect(joinPresent([undefined, ''])).toBe('');
  });

  it('writes every underscore of a status as a blank', () => {
    expect(statusLabel('awaiting_pharmacy_confirmation')).toBe('awaiting pharmacy confirmation');
  });
});
