/** The texts that are present and not empty, joined by " · ". */
export function joinPresent(parts: readonly (string | undefined)[]): string {
  return parts.filter((part): part is string => part !== undefined && part !== '').join(' · ');
}

/** A status as the service writes it, with every "_" replaced by a blank. */
export function statusLabel(status: string): string {
  return status.replaceAll('_', ' ');
}
