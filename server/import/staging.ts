import { mkdir, mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { newPictureName, pictureFile, type CheckedPicture } from './pictures';

/** A checked picture with the name it is stored under. */
export interface StoredPicture extends CheckedPicture {
  name: string;
}

/**
 * Pictures of an import on their way into the uploads folder: written to a folder of their
 * own inside it first (the same disk, so the move is a rename), moved into place only once
 * the import's rows are committed, and removed when anything fails. A dry run writes nothing.
 */
export class PictureStaging {
  private folder?: string;
  private readonly waiting: string[] = [];
  private readonly placed: string[] = [];

  constructor(
    private readonly uploadsDir: string,
    private readonly dryRun = false,
  ) {}

  /** Keeps the picture's bytes under a new name until `moveIntoPlace`. */
  async add(bytes: Buffer, picture: CheckedPicture): Promise<StoredPicture> {
    const name = newPictureName(picture.kind);
    if (!this.dryRun) {
      if (!this.folder) {
        await mkdir(this.uploadsDir, { recursive: true });
        this.folder = await mkdtemp(join(this.uploadsDir, '.import-'));
      }
      await writeFile(join(this.folder, name), bytes, { flag: 'wx' });
      this.waiting.push(name);
    }
    return { ...picture, name };
  }

  /** Every waiting picture at the place it is served from. */
  async moveIntoPlace(): Promise<void> {
    for (const name of this.waiting.splice(0)) {
      const target = pictureFile(this.uploadsDir, name);
      await mkdir(join(target, '..'), { recursive: true });
      await rename(join(this.folder!, name), target);
      this.placed.push(name);
    }
  }

  /** Takes back what `moveIntoPlace` placed: the rows that named them could not be kept. */
  async removePlaced(): Promise<void> {
    for (const name of this.placed.splice(0)) await rm(pictureFile(this.uploadsDir, name), { force: true });
  }

  /** Removes the staging folder and whatever still waits in it. */
  async discard(): Promise<void> {
    if (this.folder) await rm(this.folder, { recursive: true, force: true });
    this.folder = undefined;
  }
}
