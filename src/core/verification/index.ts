export { deriveInboxAddress } from './address';
export { memberIdentityAddress, resolveVerifiedSender, verifyAndResolveSender } from './sender';
export type { SenderVerification, SenderVerificationReason, VerifyAndResolveSenderInput } from './sender';
export { authorizeControlMessage } from './control';
export type { ControlAuthorization, ControlAuthorizationInput, ControlAuthorizationReason } from './control';
