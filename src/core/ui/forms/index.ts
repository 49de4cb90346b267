export { FieldNote, Input, keyboardFor, type InputProps, type InputType } from './Input';
export { TextArea, textAreaHeight, type TextAreaProps } from './TextArea';
export { Select, type SelectProps } from './Select';
export { allOptions, multipleSummary, selectAllValues, toggleValue, type SelectGroup, type SelectOption } from './select-logic';
export { Switch, THUMB_OFF, THUMB_ON, type SwitchProps } from './Switch';
export { capitaliseWords, RadioGroup, type RadioGroupProps, type RadioOption } from './RadioGroup';
export { ColorSwatch, getColorHex, SWATCH_COLORS, type ColorSwatchProps } from './ColorSwatch';
export {
  acceptsImages,
  documentAssetToFile,
  FileUpload,
  imageAssetToFile,
  sizeLimitError,
  type FileUploadProps,
  type PickedFile,
} from './FileUpload';
