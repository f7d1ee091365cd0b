/**
 * Moves the document's style sheets from its body to the end of its head. The built style sheet sits
 * at the end of the body so as not to hold up the first paint; the pages' own sheets are added to the
 * head as their code loads, and before them it keeps the order of the cascade they were written for
 * (theirs after it). Resolves once every moved sheet applies: moving a loaded sheet keeps it applied.
 */
export async function styleSheetsToHead(doc: Document): Promise<void> {
  const sheets = [...doc.body.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')];
  for (const link of sheets) doc.head.append(link);
  await Promise.all(
    sheets
      .filter((link) => !link.sheet)
      .map(
        (link) =>
          new Promise<void>((resolve) => {
            link.addEventListener('load', () => resolve(), { once: true });
            link.addEventListener('error', () => resolve(), { once: true });
          }),
      ),
  );
}
