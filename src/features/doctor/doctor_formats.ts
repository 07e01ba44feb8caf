/**
 * An amount in dollars with commas between groups of thousands and exactly two decimals,
 * whatever the record's currency: 1240.5 → "$1,240.50". Rounding is that of `toFixed` on the
 * exact double.
 */
export function formatMoney(amount: number): string {
  const fixed = Math.abs(amount).toFixed(2);
  const [whole = '0', cents = '00'] = fixed.split('.');
  // An amount that rounds to zero carries no sign.
  const sign = amount < 0 && fixed !== '0.00' ? '-' : '';
  return `${sign}$${whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',')}.${cents}`;
}

/** The texts that are present and not empty, joined by " · ". */
export function joinPresent(parts: readonly (string | undefined)[]): string {
  return parts.filter((part): part is string => part !== undefined && part !== '').join(' · ');
}

/** A status as the service writes it, with every "_" replaced by a blank. */
export function statusLabel(status: string): string {
  return status.replaceAll('_', ' ');
}
