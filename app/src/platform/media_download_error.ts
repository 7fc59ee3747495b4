/** The server answered, but not with the file. */
export class MediaDownloadError extends Error {
  constructor(readonly status: number) {
    super(`download failed with status ${status}`);
    this.name = 'MediaDownloadError';
  }
}
