export { Button, buttonContentColor, buttonStyle, type ButtonProps, type ButtonSize, type ButtonType } from './Button';
export { createSheetGesture, decideSheetRelease, Modal, sheetHeight, sheetWidth, type ModalProps, type SheetRelease } from './Modal';
export { placeTooltip, Tooltip, type TooltipPlace, type TooltipProps } from './Tooltip';
export { Callout, calloutColor, type CalloutProps, type CalloutVariant } from './Callout';
