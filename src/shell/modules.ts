/*
 * Provides browser pieces for a shell: a bottom tab bar, copying text and saving a picture of an
 * element. The tab bar keeps its element, options and selection in one closure; opening builds the
 * buttons, and one paint step then applies the selection whenever it changes. Copying and clipping
 * keep no state between calls and report failure by rejecting.
 */
import { ShellError, type TabBarEvent, type TabBarModule, type TabBarOptions } from '../core/shell';
import type { FileStore } from './files';

/** The bottom tab bar, drawn over the bottom edge of a window layer. */
export function createTabBar(layer: () => HTMLElement): TabBarModule {
  // Undefined until `open` runs; before that, painting and bringing to front do nothing.
  let bar: HTMLElement | undefined;
  let options: TabBarOptions | undefined;
  let selected = 0;

  function paint() {
    if (!bar || !options) return;
    const { color = '#999', selectedColor = '#000' } = options;
    bar.querySelectorAll<HTMLElement>('.shell-tabbar-item').forEach((item, index) => {
      const on = index === selected;
      const icon = item.querySelector('img')!;
      // Buttons are matched to `items` by position, so their order in the bar must stay that of
      // the options. The icons get their source only here.
      icon.src = on ? options!.items[index].selectedIcon : options!.items[index].icon;
      item.style.color = on ? selectedColor : color;
      item.setAttribute('aria-selected', String(on));
    });
  }

  return {
    async open(opts, onEvent: (event: TabBarEvent) => void) {
      options = opts;
      selected = opts.index ?? 0;
      // Opening again replaces the old bar, so only one is shown and the old buttons go with their
      // callback.
      bar?.remove();
      const doc = layer().ownerDocument;
      bar = doc.createElement('nav');
      bar.className = 'shell-tabbar';
      bar.setAttribute('role', 'tablist');
      const height = opts.height ?? 50;
      Object.assign(bar.style, {
        height: `${height}px`,
        background: opts.background ?? '#fff',
        borderTop: opts.divider ? '1px solid #eee' : 'none',
      });
      const iconSize = `${opts.iconSize ?? 18}px`;
      opts.items.forEach((entry, index) => {
        const item = doc.createElement('button');
        item.type = 'button';
        item.className = 'shell-tabbar-item';
        item.setAttribute('role', 'tab');
        item.style.fontSize = `${opts.fontSize ?? 12}px`;
        const icon = doc.createElement('img');
        icon.alt = '';
        icon.style.width = iconSize;
        icon.style.height = iconSize;
        const title = doc.createElement('span');
        title.textContent = entry.title;
        item.append(icon, title);
        item.addEventListener('click', () => {
          // The selection is painted before the event goes out. A tap on the tab already selected
          // sends `click` as well.
          selected = index;
          paint();
          onEvent({ eventType: 'click', index });
        });
        bar!.appendChild(item);
      });
      // Painting before attaching means the bar enters the page with its icons and colours set;
      // `show` follows once it is in place.
      paint();
      layer().appendChild(bar);
      onEvent({ eventType: 'show', index: selected });
    },
    async bringToFront() {
      // Appending an element that is already in the layer moves it to the end, after its siblings,
      // without building it again.
      if (bar) layer().appendChild(bar);
    },
    async setSelect({ index }) {
      selected = index;
      paint();
    },
  };
}

/** Copies text; falls back to a hidden field and `execCommand` where the async clipboard is missing (plain http). */
export async function copyText(value: string, doc: Document, clipboard: Clipboard | undefined): Promise<void> {
  // If the async clipboard exists but rejects, that error reaches the caller; the fallback is not
  // tried.
  if (clipboard?.writeText) {
    await clipboard.writeText(value);
    return;
  }
  const field = doc.createElement('textarea');
  field.value = value;
  field.setAttribute('readonly', '');
  Object.assign(field.style, { position: 'fixed', top: '-1000px', opacity: '0' });
  doc.body.appendChild(field);
  // `execCommand('copy')` copies the current selection, so the field must be in the document and
  // selected first.
  field.select();
  const copied = doc.execCommand?.('copy') ?? false;
  // Removed before the result is checked, so a refused copy leaves no field behind.
  field.remove();
  if (!copied) throw new ShellError('unavailable', 'the clipboard cannot be written here');
}

/** A PNG of an element, kept in the files folder and offered as a download. */
export async function clipElement(el: HTMLElement, savePath: string, files: FileStore): Promise<void> {
  // The clipping library loads with the first clip: it is no part of the first screen.
  const { domToBlob } = await import('modern-screenshot');
  // At a device pixel ratio of 2, an element 100 px wide gives a picture 200 px wide.
  const blob = await domToBlob(el, { type: 'image/png', scale: globalThis.devicePixelRatio || 1 });
  await files.write(savePath, blob);
  const link = el.ownerDocument.createElement('a');
  link.href = URL.createObjectURL(blob);
  // `clips/a.png` is offered as `a.png`; a path ending in a slash has an empty last part and falls
  // back to the fixed name.
  link.download = savePath.split('/').pop() || 'screenshot.png';
  link.click();
  // The click only starts the download, so the object URL must outlive it for a while; revoking it
  // then frees the blob.
  setTimeout(() => URL.revokeObjectURL(link.href), 10_000);
}
