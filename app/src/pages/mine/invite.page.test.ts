/*
 * Mounts the Invitation page over the fake API and checks what the player sees once the record has
 * arrived. The logic behind it has its own tests; here only the rendered elements count.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeApi } from '@/test/fakeApi';
import { mountScreen } from '@/test/mountScreen';
import Invite from './invite.vue';

vi.mock('@/core/api', (original) => import('@/test/fakeApi').then((m) => m.mockApi(original)));

describe('the Invitation screen', () => {
  it('shows the QR code of the link on its frame, the code, the save button, the back control and a hidden 320 × 580 canvas', async () => {
    fakeApi.on(
      '/user/invite',
      fakeApi.ok({ url: 'http://127.0.0.1/#/pages/login/login?inviter=10001', user_id: 10001 }),
    );
    const s = await mountScreen('/pages/mine/invite', { 'pages/mine/invite': Invite });
    // The QR code is made on promises after the record arrives, so one `settle` may be too early
    // and the check is repeated.
    await vi.waitFor(async () => {
      await s.settle();
      expect(s.wrapper.find('img.invite__qr').exists()).toBe(true);
    });
    // The screen shows the SVG of the display widget, not the PNG made for the poster.
    expect(s.wrapper.find('img.invite__qr').attributes('src')).toMatch(/^data:image\/svg\+xml/);
    expect(s.wrapper.find('.invite__code').text()).toBe('我的邀请码：10001');
    expect(s.wrapper.find('button.invite__save').text()).toBe('保存图片');
    expect(s.wrapper.find('button[aria-label="返回"]').exists()).toBe(true);
    const canvas = s.wrapper.find('canvas#share');
    expect([canvas.attributes('width'), canvas.attributes('height')]).toEqual(['320', '580']);
    expect(fakeApi.bodies('/user/invite')).toEqual([{}]);
    s.unmount();
  });
});
