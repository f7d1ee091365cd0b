// @vitest-environment jsdom
// jsdom leaves a frame's page unloaded, where happy-dom reports each one it does not load.
import { describe, expect, it, vi } from 'vitest';
import ChargeFrame from '../../src/personal/ChargeFrame.vue';
import { mountScreen, SERVER, serverHost } from '../support/screen';

describe('charge_frame', () => {
  it('loads the recharge page itself at the server address: no t, no signature', async () => {
    const host = serverHost();
    const { wrapper } = await mountScreen(ChargeFrame, host, { winName: 'charge_window', frameName: 'charge_frame' });
    await vi.waitFor(() => expect(wrapper.find('iframe').exists()).toBe(true));
    expect(wrapper.get('iframe').attributes('src')).toBe(`${SERVER}/app/pay/index`);
    expect(host.requests.filter((r) => r.path.startsWith('/app/pay/'))).toEqual([]);
  });
});
