// The modal kit. The animation controller, the drag gesture, their constants and `haptics` are
// imported from their own files.
export { BaseModal, type BaseModalProps } from './BaseModal';
export { ActionSheet, ACTION_DELAY_MS, type ActionSheetProps, type ActionSheetSection } from './ActionSheet';
export { ActionRow, ActionRowGroup, rowColor, type ActionRowProps, type ActionSheetAction } from './ActionRow';
export { CenterModal, type CenterModalProps } from './CenterModal';
export { ConfirmActions, type ConfirmActionsProps } from './ConfirmActions';
export { ConfirmDialog, type ConfirmDialogProps } from './ConfirmDialog';
export { TypeToConfirmModal, keywordMatches, type TypeToConfirmModalProps, type TypeToConfirmStat } from './TypeToConfirmModal';
export { ScreenShownContext, useScreenShown } from './screen-shown';
export { KeptScreen } from './KeptScreen';
