// Skins: the public gallery's client.
export * from './gallery-client';
export { STEP_LETTER_SIZES, TextSizeModal } from './TextSizeModal';
export { installsLine, libraryOf, SAMPLE_SKINS, swatchForSkin, withOwnId } from './samples';
export { SkinRow, SkinsModal, SkinSwatch } from './SkinsModal';
export { buildSkin, isColorVal, isImageVal, seedState, type SkinEditorState } from './editor-state';
export { pickImage } from './pick-image';
export { SkinEditor } from './SkinEditor';
