/**
 * An import refused: what was wrong with which file. Nothing of the import is kept when
 * one is thrown.
 */
export class ImportRefusal extends Error {
  constructor(
    /** The file (or the entry inside it) that was refused, as the operator named it. */
    readonly file: string,
    /** Why, in one line. */
    readonly reason: string,
  ) {
    super(`${file}：${reason}`);
    this.name = 'ImportRefusal';
  }
}

/** Where inside a source a file sits: the source's name, then the path inside it. */
export function within(source: string, path: string): string {
  return path ? `${source} › ${path}` : source;
}
