// What the app state asks of this phone's push registration, apart from the registration's
// code, which loads with the signed-in parts.

export interface PushDevicePort {
  forgetDevice(opts: { unsubscribe: boolean }): Promise<void>;
}

/** Where there is no push (tests, the Android host). */
export const NO_PUSH_DEVICE: PushDevicePort = { forgetDevice: async () => {} };
