declare module 'virtual:static-pictures' {
  import type { PictureSource } from '../../common/wire';

  /** WebP/AVIF copies of the public folder's pictures by their path, from the build (none in dev). */
  const staticPictures: Record<string, PictureSource[]>;
  export default staticPictures;
}
