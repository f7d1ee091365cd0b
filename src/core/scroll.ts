/** The nearest element above `el` that scrolls: the page's own scroller in the shell. */
export function scrollParent(el: HTMLElement | null | undefined): HTMLElement | undefined {
  for (let node = el?.parentElement; node; node = node.parentElement) {
    if (/(auto|scroll)/.test(getComputedStyle(node).overflowY)) return node;
  }
  return undefined;
}

export function scrollToTop(el: HTMLElement | null | undefined): void {
  const scroller = scrollParent(el);
  if (scroller) scroller.scrollTop = 0;
}
