// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { closeHarnesses, createHarness, signedInWithFamily } from './app_state/testing';
import { dailyDigest, inviteText } from '../state/release';

// Checks a whole application state made by `createHarness`: what `dispose` lets go of, and the two
// texts a family shares. The text tests sign in first, because the code and the patient's name
// come from the loaded family.
afterEach(closeHarnesses);

describe('dispose', () => {
  it('stops listening to the channel and the connectivity monitor', async () => {
    const h = await createHarness();
    h.state.dispose();
    expect([h.realtime.events.size, h.realtime.status.size, h.connectivity.listenerCount]).toEqual([0, 0, 0]);
    // The emit comes after the disposal on purpose: a handler still subscribed would turn
    // `realtimeConnected` to true.
    h.realtime.status.emit(true);
    expect(h.state.connection.realtimeConnected).toBe(false);
  });
});


describe('share texts', () => {
  it('the invitation carries the active family code and the digest names the patient', async () => {
    const h = await createHarness();
    await signedInWithFamily(h);
    expect(inviteText(h.state)).toContain('PEREZ1');
    expect(dailyDigest(h.state).startsWith('💚 *Parte diario de Rosa* (KinHarbor)\n')).toBe(true);
  });

  it.each([
    ['a published package', true, '📱 Android (APK directo): https://casa.example.org/download/kinharbor.apk\n'],
    ['no package', false, ''],
  ])('with %s, both texts use the address the backend names for the family phones', async (_name, published, apkLine) => {
    const h = await createHarness();
    // Answered before sign-in, so that the texts can use `public_url` in place of the build's
    // address.
    h.backend.on('GET', '/api/app/version', {
      body: {
        version_code: 4,
        version_name: '2.1.0',
        public_url: 'https://casa.example.org',
        apk_url: 'https://casa.example.org/download/kinharbor.apk',
        apk_available: published,
      },
    });
    await signedInWithFamily(h);
    const invite = inviteText(h.state);
    // `apkLine` brings its own line break, so with no package the iPhone line must directly follow
    // the code.
    expect(invite.endsWith(`🔑 Código de familia: PEREZ1\n${apkLine}🍎 iPhone / Web: https://casa.example.org/unirse/PEREZ1`)).toBe(true);
    expect(dailyDigest(h.state).endsWith('📲 Abrir en KinHarbor: https://casa.example.org')).toBe(true);
  });
});
