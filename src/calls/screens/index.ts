// The one-to-one call screens, mounted once by the root layout through CallOverlay.
export { CallOverlay } from './CallOverlay';
export { IncomingCallScreen } from './IncomingCallScreen';
export { OutgoingCallScreen } from './OutgoingCallScreen';
export { InCallScreen } from './InCallScreen';
export { CallQualityIndicator } from './CallQualityIndicator';
