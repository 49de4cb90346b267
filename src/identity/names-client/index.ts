export * from './vns-error';
export { INVALID_VNS_PATH_SEGMENT, VNS_REQUEST_TIMEOUT_MS, vnsFetch, type VnsFetchOptions } from './vns-transport';
export * from './vns-types';
export * from './vns-client';
export { vnsApiUrl } from './config';
