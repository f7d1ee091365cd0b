import { onBeforeUnmount, ref, watch, type Ref } from 'vue';
import { scrollParent } from '../core/scroll';

export const MIN_ZOOM = 1;
export const MAX_ZOOM = 3;
/** The zoom a double tap brings an unzoomed strip to. */
export const DOUBLE_TAP_ZOOM = 2;
/** Two taps this close in time (ms) and place (px) are a double tap; a single tap waits this long. */
export const DOUBLE_TAP_MS = 250;
const DOUBLE_TAP_PX = 30;

export function clampZoom(zoom: number): number {
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom));
}

/** What a double tap turns the zoom into: an unzoomed strip to 2x, a zoomed one back to 1x. */
export function toggledZoom(zoom: number): number {
  return zoom > MIN_ZOOM ? MIN_ZOOM : DOUBLE_TAP_ZOOM;
}

const distance = (a: Touch, b: Touch) => Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY);

/**
 * Pinch and double-tap zoom of the comic strip, 1x to 3x. The strip is laid out wider rather than
 * scaled, so the page's own scrolling (and the box's sideways scrolling) still moves it, and the menu
 * and the paywall outside it stay as they are. Only a two-finger touch is taken from the browser.
 */
export function useComicZoom(
  /** The box around the strip; it scrolls sideways once the strip is wider. */
  box: Ref<HTMLElement | undefined>,
  strip: Ref<HTMLElement | undefined>,
  /** A tap that is not part of a double tap. */
  onTap: () => void,
) {
  const zoom = ref(MIN_ZOOM);
  let pinch: { startDistance: number; startZoom: number } | undefined;
  let frame: { zoom: number; x: number; y: number } | undefined;
  let lastTap: { time: number; x: number; y: number } | undefined;
  let tapTimer: ReturnType<typeof setTimeout> | undefined;

  /** Zooms to `next` keeping the strip's point under (x, y) where it is. */
  function zoomAt(next: number, x: number, y: number) {
    const area = box.value;
    const el = strip.value;
    if (!area || !el) return;
    const before = el.getBoundingClientRect();
    const pointX = (x - before.left) / zoom.value;
    const pointY = (y - before.top) / zoom.value;
    zoom.value = next;
    el.style.width = `${next * 100}%`;
    const after = el.getBoundingClientRect();
    area.scrollLeft += after.left + pointX * next - x;
    const scroller = scrollParent(area);
    if (scroller) scroller.scrollTop += after.top + pointY * next - y;
  }

  function onTouchStart(event: TouchEvent) {
    if (event.touches.length !== 2) return;
    const [a, b] = [event.touches[0], event.touches[1]];
    pinch = { startDistance: Math.max(1, distance(a, b)), startZoom: zoom.value };
  }

  function onTouchMove(event: TouchEvent) {
    if (!pinch || event.touches.length !== 2) return;
    // Once the browser scrolls with the first finger the touch is its own: no pinch then.
    if (!event.cancelable) {
      pinch = undefined;
      return;
    }
    event.preventDefault();
    const [a, b] = [event.touches[0], event.touches[1]];
    const pending = !frame;
    frame = {
      zoom: clampZoom((pinch.startZoom * distance(a, b)) / pinch.startDistance),
      x: (a.clientX + b.clientX) / 2,
      y: (a.clientY + b.clientY) / 2,
    };
    // One layout a frame, however often the fingers report.
    if (pending)
      requestAnimationFrame(() => {
        if (frame) zoomAt(frame.zoom, frame.x, frame.y);
        frame = undefined;
      });
  }

  function onTouchEnd(event: TouchEvent) {
    if (event.touches.length < 2) pinch = undefined;
  }

  /** A tap on the strip: the second of a double tap zooms, a single one goes on after a moment. */
  function tap(event: MouseEvent) {
    const previous = lastTap;
    const near =
      previous !== undefined &&
      event.timeStamp - previous.time < DOUBLE_TAP_MS &&
      Math.hypot(event.clientX - previous.x, event.clientY - previous.y) < DOUBLE_TAP_PX;
    clearTimeout(tapTimer);
    tapTimer = undefined;
    if (near) {
      lastTap = undefined;
      zoomAt(toggledZoom(zoom.value), event.clientX, event.clientY);
      return;
    }
    lastTap = { time: event.timeStamp, x: event.clientX, y: event.clientY };
    tapTimer = setTimeout(() => {
      tapTimer = undefined;
      onTap();
    }, DOUBLE_TAP_MS);
  }

  watch(box, (el, old) => {
    old?.removeEventListener('touchstart', onTouchStart);
    old?.removeEventListener('touchmove', onTouchMove);
    old?.removeEventListener('touchend', onTouchEnd);
    old?.removeEventListener('touchcancel', onTouchEnd);
    el?.addEventListener('touchstart', onTouchStart, { passive: true });
    // Not passive: a pinch must keep the browser from scrolling the strip under the fingers.
    el?.addEventListener('touchmove', onTouchMove, { passive: false });
    el?.addEventListener('touchend', onTouchEnd, { passive: true });
    el?.addEventListener('touchcancel', onTouchEnd, { passive: true });
  });
  // A strip drawn again (back from "翻页") keeps the zoom it had.
  watch(strip, (el) => {
    if (el) el.style.width = `${zoom.value * 100}%`;
  });
  onBeforeUnmount(() => clearTimeout(tapTimer));

  return { zoom, tap };
}
