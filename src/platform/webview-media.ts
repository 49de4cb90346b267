// Camera and microphone for a page in the in-app browser: the system's two permission prompts,
// asked one after the other. Tests install their own answers.
import { loadExpoCamera } from './camera';

export interface MediaPermissions {
  requestCamera(): Promise<boolean>;
  requestMicrophone(): Promise<boolean>;
}

// Loaded on first use: a page that never asks never loads the native module.
function expoPermissions(): MediaPermissions {
  return {
    requestCamera: async () => (await (await loadExpoCamera()).Camera.requestCameraPermissionsAsync()).status === 'granted',
    requestMicrophone: async () => (await (await loadExpoCamera()).Camera.requestMicrophonePermissionsAsync()).status === 'granted',
  };
}

let permissions: MediaPermissions | null = null;

export function configureMediaPermissions(next: MediaPermissions | null): void {
  permissions = next;
}

/** True only when both are granted; any failure answers false. */
export async function requestCameraAndMicrophone(): Promise<boolean> {
  try {
    permissions ??= expoPermissions();
    if (!(await permissions.requestCamera())) return false;
    return await permissions.requestMicrophone();
  } catch {
    return false;
  }
}
