/**
 * Moves the document's style sheets from its body to the end of its head. The built style sheet sits
 * at the end of the body so as not to hold up the first paint; the pages' own sheets are added to the
 * head as their code loads, and before them it keeps the order of the cascade they were written for
 * (theirs after it). A loaded sheet stays applied as it moves; for one that is not, this gives what
 * settles once it is (nothing when every sheet applies at once).
 */
export function styleSheetsToHead(doc: Document): Promise<void> | undefined {
  const sheets = [...doc.body.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')];
  for (const link of sheets) doc.head.append(link);
  const loading = sheets.filter((link) => !link.sheet);
  if (loading.length === 0) return undefined;
  return Promise.all(
    loading.map(
      (link) =>
        new Promise<void>((resolve) => {
          link.addEventListener('load', () => resolve(), { once: true });
          link.addEventListener('error', () => resolve(), { once: true });
        }),
    ),
  ).then(() => undefined);
}
