import type { UploadSource } from './http_transport';
import type { ImagePicker, ImageSource } from './image_picker';

/** Answers each pick with `next` (null: the user picked nothing); records what was asked. */
export class FakeImagePicker implements ImagePicker {
  next: UploadSource | null = 'file:///photo.jpg';
  readonly asked: Array<{ source: ImageSource; quality: number }> = [];

  pick(source: ImageSource, opts: { quality: number }): Promise<UploadSource | null> {
    this.asked.push({ source, quality: opts.quality });
    return Promise.resolve(this.next);
  }
}
