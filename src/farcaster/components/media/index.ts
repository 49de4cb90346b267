// The media module's public surface. The constants, the dimension cache and the formatters are
// imported from `./dimensions`.
export { AutoHeightImage, type AutoHeightImageProps } from './AutoHeightImage';
