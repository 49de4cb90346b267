// The browser project's global set-up: builds the web preview once for every browser suite
// (or finds it built from the same sources) and hands its folder to the suites' workers.
import { buildSharedWebPreview, SHARED_BUILD_ENV } from '../../scripts/web-preview/shared-build';

export default async function globalSetup(): Promise<void> {
  process.env[SHARED_BUILD_ENV] = await buildSharedWebPreview();
}
