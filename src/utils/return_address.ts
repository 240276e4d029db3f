function normalised(address: string): string {
  try {
    return new URL(address).href;
  } catch {
    return address;
  }
}

/**
 * True when `address` is `marker` itself, perhaps with a query or fragment of
 * its own: same scheme, host and path. A marker that merely appears inside
 * another address (in its query, say) does not count.
 */
export function isAddressOf(address: string, marker: string): boolean {
  if (marker === '') return false;
  const full = normalised(address);
  const base = normalised(marker).replace(/[?#].*$/, '');
  if (!full.startsWith(base)) return false;
  const next = full.charAt(base.length);
  return next === '' || next === '?' || next === '#';
}
