/** An image address: the image host followed directly by a record's path. */
export function imageUrl(upyunHead: string | undefined, path: string | undefined): string {
  if (!path) return '';
  if (/^https?:\/\//i.test(path)) return path;
  return `${upyunHead ?? ''}${path}`;
}
