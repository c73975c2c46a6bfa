import { uploadImageFile } from '../api/files';
import { createImagePicker } from '../platform/image_picker';
import { ImageAcquisition } from '../utils/image_acquisition';
import { provider } from './registry';

export type ImageFileUploader = typeof uploadImageFile;

/** The upload seam: the image upload controller calls this, never `uploadImageFile` by name. */
export const imageFileUploaderProvider = provider<ImageFileUploader>(
  () => (options) => uploadImageFile(options),
  {
    name: 'imageFileUploaderProvider',
  },
);

export const imageAcquisitionProvider = provider<ImageAcquisition>(
  () => new ImageAcquisition(createImagePicker()),
  {
    name: 'imageAcquisitionProvider',
  },
);
