/*
 * Mounts FramedAvatar with and without a photo address: the frame is expected in both cases, the
 * photo only for a non-empty src.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import FramedAvatar from './FramedAvatar.vue';

describe('an avatar in its frame', () => {
  it.each([
    ['with a photo', 'http://game.test/api/avatar/10001.svg', ['http://game.test/api/avatar/10001.svg']],
    // No broken picture where the player has none: the frame stands alone.
    ['without a photo', '', []],
  ])('%s', (_, src, photos) => {
    const avatar = mount(FramedAvatar, { props: { src, inset: 14 } });
    // findAll gives an empty list where get would throw, so one comparison serves both rows.
    expect(avatar.findAll('.framed-avatar__photo').map((img) => img.attributes('src'))).toEqual(photos);
    if (photos.length) expect(avatar.get('.framed-avatar__photo').attributes('alt')).toBe('头像');
    const frame = avatar.get('.framed-avatar__frame');
    expect([frame.attributes('src'), frame.attributes('alt')]).toEqual([
      '/static/img/home/avatar_frame.png',
      '',
    ]);
    // The inset is passed on as a bare number, without a unit.
    expect((avatar.element as HTMLElement).style.getPropertyValue('--photo-inset')).toBe('14');
  });
});
