import { FilesPort } from '../ports';

/** The desktop has no cache: every file is absent and nothing can be stored. */
export class NoFiles implements FilesPort {
  cacheDirectory(): string {
    return 'file:///';
  }

  async exists(): Promise<boolean> {
    return false;
  }

  async write(): Promise<void> {
    throw new Error('the desktop stores no files');
  }

  async remove(): Promise<void> {
    throw new Error('the desktop stores no files');
  }

  async displayUrl(): Promise<string> {
    throw new Error('the desktop stores no files');
  }

  releaseDisplayUrl(): void {
    // Nothing was handed out.
  }
}
