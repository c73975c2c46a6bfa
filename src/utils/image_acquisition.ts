import type { ImagePicker, PickedFile } from '../platform/image_picker';

export type ImageSource = 'camera' | 'gallery';

/** Photos from the device's picker; the limit of five is enforced by the upload controller. */
export class ImageAcquisition {
  readonly picker: ImagePicker;

  constructor(picker: ImagePicker) {
    this.picker = picker;
  }

  /** Picker failures (a refused permission, say) reach the caller unchanged. */
  async pickImages(source: ImageSource): Promise<PickedFile[]> {
    if (source === 'gallery') {
      return this.picker.pickMultiImage({ imageQuality: 90, requestFullMetadata: true });
    }
    const photo = await this.picker.takePhoto({
      imageQuality: 90,
      preferredCamera: 'rear',
      requestFullMetadata: true,
    });
    return photo ? [photo] : [];
  }
}
