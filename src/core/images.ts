/** An image address: the image host followed directly by a record's path. */
export function imageUrl(upyunHead: string | undefined, path: string | undefined): string {
  if (!path) return '';
  if (/^https?:\/\//i.test(path)) return path;
  return `${upyunHead ?? ''}${path}`;
}

/**
 * Starts loading pictures that are about to show, ahead of the elements that show them: the
 * browser keeps each one by its address for the `<img>` that asks for it next. They go out in a
 * task of their own, after the calls sent in this one, which keep their place for a connection.
 */
export function preloadImages(urls: string[], doc: Document = document): void {
  const wanted = [...new Set(urls)].filter((url) => url !== '');
  if (wanted.length === 0) return;
  setTimeout(() => {
    for (const url of wanted) {
      const link = doc.createElement('link');
      link.rel = 'preload';
      link.as = 'image';
      link.href = url;
      link.setAttribute('fetchpriority', 'high');
      doc.head.appendChild(link);
    }
  });
}
