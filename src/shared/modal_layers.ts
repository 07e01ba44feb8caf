/**
 * Closes the topmost open modal layer of the page (a dialog, bottom sheet or menu a screen opened
 * itself) the way Escape closes it, and says whether there was one. Every such layer is an MUI
 * modal, which closes on Escape and lets only the topmost one answer it; the layers that have
 * finished closing carry the hidden modifier.
 */
export function closeTopmostModalLayer(): boolean {
  const open = document.querySelectorAll<HTMLElement>('.MuiModal-root:not(.MuiModal-hidden)');
  const topmost = open.item(open.length - 1);
  if (topmost === null) return false;
  topmost.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
  return true;
}
