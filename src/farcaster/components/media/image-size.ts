// The natural pixel size of a remote image, from the platform's image service (React Native's
// size query, which the web build answers by loading the image). Tests install their own reader.
import { Image } from 'react-native';

export interface ImageSize {
  width: number;
  height: number;
}

export type ImageSizeReader = (uri: string) => Promise<ImageSize>;

const platformReader: ImageSizeReader = (uri) =>
  new Promise((resolve, reject) => {
    Image.getSize(
      uri,
      (width, height) => resolve({ width, height }),
      (error) => reject(error instanceof Error ? error : new Error('image size unavailable')),
    );
  });

let reader: ImageSizeReader = platformReader;

export function configureImageSizeReader(next: ImageSizeReader | null): void {
  reader = next ?? platformReader;
}

export async function readImageSize(uri: string): Promise<ImageSize> {
  const size = await reader(uri);
  if (!(size.width > 0) || !(size.height > 0)) throw new Error('image has no size');
  return size;
}
