// The browser project's global set-up: builds the web preview once for every browser suite
// (or finds it built from the same sources) and hands its folder to the suites' workers.
import { buildSharedWebPreview } from '../../scripts/web-preview/shared-build';

export default async function globalSetup(): Promise<void> {
  // Workers start after this and inherit the setting.
  process.env.PARLEY_WEB_PREVIEW_BUILD = await buildSharedWebPreview();
}
