// The newest release the backend offers, and the address the family's phones use.

import { WEB_APP_URL } from '../../config';
import { AppReleaseInfo } from '../../models/models';
import type { ApiService } from '../api_service';
import { getAppVersion } from '@kinharbor/wire';

export class ReleaseCheck {
  latestRelease: AppReleaseInfo | undefined = undefined;

  constructor(
    private readonly api: ApiService,
    private readonly notify: () => void,
  ) {}

  async check(): Promise<void> {
    try {
      const answer = await this.api.call(getAppVersion, {});
      this.latestRelease = AppReleaseInfo.fromJson(answer);
      this.notify();
    } catch {
      // Silent: the banner simply does not appear.
    }
  }

  /** The backend's word for the address, else the one of the build. */
  get webAppUrl(): string {
    return this.latestRelease?.publicUrl ?? WEB_APP_URL;
  }
}
