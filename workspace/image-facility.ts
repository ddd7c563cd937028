// The image decoder and encoder that thumbnails go through: the host's image facility unless a
// caller (a test) passes its own.
import { nativeImage } from '../shell/runtime';
import type { NativeImageModule } from '../shell/runtime/types';

export type ImageFacility = Pick<NativeImageModule, 'createThumbnailFromPath'> & Partial<Pick<NativeImageModule, 'createFromBuffer'>>;

export function defaultImageFacility(): ImageFacility {
  return nativeImage;
}
