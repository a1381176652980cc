// Where things are in the repository.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
// KH_E2E_APP_DIST lets a journey run against a build kept elsewhere (app/dist being rebuilt meanwhile).
export const APP_DIST = process.env.KH_E2E_APP_DIST ? path.resolve(process.env.KH_E2E_APP_DIST) : path.join(REPO_ROOT, 'app', 'dist');
