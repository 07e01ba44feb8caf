/**
 * Money as every screen outside the sales workspace writes it: "$", thousands grouped with
 * commas, exactly two decimals, whatever the record's currency (1240.5 → "$1,240.50"). `toFixed`
 * rounds the exact binary value, halves away from zero; a negative amount puts its sign before
 * the "$" ("-$5.00"), and one that rounds to zero shows no sign. The sales screens write no
 * grouping and keep the sign after the "$" (`salesMoney`).
 */
export function formatMoney(value: number): string {
  const digits = Math.abs(value).toFixed(2);
  const [whole = '', fraction] = digits.split('.');
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  const text = fraction === undefined ? grouped : `${grouped}.${fraction}`;
  return value < 0 && digits !== '0.00' ? `-$${text}` : `$${text}`;
}
