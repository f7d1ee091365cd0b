/** An image address: the image host followed directly by a record's path. */
export function imageUrl(upyunHead: string | undefined, path: string | undefined): string {
  if (!path) return '';
  if (/^https?:\/\//i.test(path)) return path;
  return `${upyunHead ?? ''}${path}`;
}

/**
 * Starts downloading pictures before the elements that show them are drawn: an image of the same
 * address drawn later takes over the download under way instead of starting its own.
 */
export function loadAhead(urls: readonly string[]): void {
  for (const url of urls) if (url) new Image().src = url;
}
