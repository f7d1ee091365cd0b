import { onBeforeUnmount, onMounted, type Ref } from 'vue';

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

/**
 * Keeps `el` at least as tall as its page's scroller plus `extra` px, so that a short page
 * still fills the screen (and, with `extra`, can still be scrolled to its end).
 */
export function useFillScroller(el: Ref<HTMLElement | undefined>, extra = 0): void {
  let observer: ResizeObserver | undefined;
  onMounted(() => {
    const target = el.value;
    if (!target || typeof ResizeObserver === 'undefined') return;
    // The page may be placed in the document after it mounts: its scroller is known once it is laid out.
    let scroller: HTMLElement | undefined;
    observer = new ResizeObserver(() => {
      if (!scroller) {
        scroller = scrollParent(target);
        if (scroller) observer?.observe(scroller);
      }
      if (scroller) target.style.minHeight = `${scroller.clientHeight + extra}px`;
    });
    observer.observe(target);
  });
  onBeforeUnmount(() => observer?.disconnect());
}
