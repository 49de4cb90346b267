// Test-only image backend over a real codec (jimp): pictures are files in a folder, re-encoding
// really decodes, resizes and encodes JPEG or PNG, so sizes and dimensions are the codec's own. The
// picker is played by the test: `nextPick` sets what the next launch returns.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Jimp } from 'jimp';

import type { EncodeOptions, ImageBackend, PermissionStatus, PickOptions, PickResult } from '../image';

export interface JimpImageBackend extends ImageBackend {
  dir: string;
  permissions: { camera: PermissionStatus; library: PermissionStatus };
  nextPick: PickResult;
  /** Options of every launch, in order. */
  launches: { source: 'camera' | 'library'; options: PickOptions }[];
  /** Every re-encode, in order. */
  encodes: ({ uri: string } & EncodeOptions)[];
  /** Writes a picture to a file: noise (hard to compress) or a flat colour. */
  writePicture(name: string, width: number, height: number, kind?: 'noise' | 'flat'): Promise<string>;
  /** Writes raw bytes of a given length (for size-limit checks that never decode). */
  writeBytes(name: string, length: number): string;
}

export function createJimpImageBackend(): JimpImageBackend {
  const dir = mkdtempSync(join(tmpdir(), 'parley-images-'));
  let counter = 0;
  const backend: JimpImageBackend = {
    dir,
    permissions: { camera: 'granted', library: 'granted' },
    nextPick: { canceled: true, assets: null },
    launches: [],
    encodes: [],
    requestCameraPermission: async () => backend.permissions.camera,
    requestMediaLibraryPermission: async () => backend.permissions.library,
    launchCamera: async (options) => {
      backend.launches.push({ source: 'camera', options });
      return backend.nextPick;
    },
    launchLibrary: async (options) => {
      backend.launches.push({ source: 'library', options });
      return backend.nextPick;
    },
    async encodeJpeg(uri, options) {
      backend.encodes.push({ uri, ...options });
      const image = await Jimp.read(uri);
      if (options.resize) image.resize({ w: options.resize.width, h: options.resize.height });
      const bytes = options.format === 'png' ? await image.getBuffer('image/png') : await image.getBuffer('image/jpeg', { quality: Math.round(options.quality * 100) });
      const out = join(dir, `encoded-${++counter}.${options.format === 'png' ? 'png' : 'jpg'}`);
      writeFileSync(out, bytes);
      return { uri: out, width: image.bitmap.width, height: image.bitmap.height, ...(options.base64 ? { base64: bytes.toString('base64') } : {}) };
    },
    readAsBase64: async (uri) => readFileSync(uri).toString('base64'),
    async writePicture(name, width, height, kind = 'flat') {
      const image = new Jimp({ width, height, color: 0x3366ccff });
      if (kind === 'noise') {
        const data = image.bitmap.data;
        let seed = 12345;
        for (let i = 0; i < data.length; i += 4) {
          for (let c = 0; c < 3; c++) {
            seed = (seed * 1103515245 + 12345) & 0x7fffffff;
            data[i + c] = (seed >> 16) & 0xff;
          }
        }
      }
      const path = join(dir, name);
      writeFileSync(path, await image.getBuffer(name.endsWith('.png') ? 'image/png' : 'image/jpeg'));
      return path;
    },
    writeBytes(name, length) {
      const path = join(dir, name);
      writeFileSync(path, Buffer.alloc(length, 0x47));
      return path;
    },
  };
  return backend;
}
