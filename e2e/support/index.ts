// The shared harness of the browser tests.
export { CHROMIUM_ARGS, findChromium, launchChromium, launchPersistentChromium } from './browser.js';
export { startBackend, type BackendOptions, type RunningBackend } from './backend.js';
export { APP_DIST, REPO_ROOT } from './paths.js';
export { ARTIFACTS_DIR, artifactPath, saveScreenshot } from './artifacts.js';
export { recordingApi, serveStatic, type RecordedRequest, type RouteHook, type StaticServer } from './static_server.js';
export { PAGES_DIR, buildTestPage } from './test_pages.js';
export { makeTempDir, removeDir } from './temp.js';
export { takeCspViolations } from './csp_guard.js';
