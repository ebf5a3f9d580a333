/*
 * Mounts ArtImage and PictureButton with the same picture paths and checks that both hand the
 * picture's size to the styles through the custom properties --art-w and --art-h.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import ArtImage from './ArtImage.vue';
import PictureButton from './PictureButton.vue';

// The numbers are the art's own sizes: a picture shown at another size would look wrong.
describe('pictures at the size they were drawn at', () => {
  it.each([
    ['a listed picture', '/static/img/home/sjb/kg_game_sjb_btn_fqtz.png', '280', '96'],
    ['another listed picture', '/static/img/common/close.png', '64', '64'],
    ['a picture the art does not list', '/static/img/home/bg.jpg', '', ''],
  ])('%s', (_, src, width, height) => {
    const image = mount(ArtImage, { props: { src, alt: 'VS' } });
    const img = image.get('img').element;
    // getPropertyValue gives an empty string for a property that is not set, so a picture without
    // a listed size is expected to carry none.
    expect([img.style.getPropertyValue('--art-w'), img.style.getPropertyValue('--art-h')]).toEqual([
      width,
      height,
    ]);
    expect(img.getAttribute('alt')).toBe('VS');
    expect(img.getAttribute('draggable')).toBe('false');
    expect(img.classList.contains('art')).toBe(true);

    const button = mount(PictureButton, { props: { src, label: '刷新' } }).get('button').element;
    expect([button.style.getPropertyValue('--art-w'), button.style.getPropertyValue('--art-h')]).toEqual([
      width,
      height,
    ]);
  });

  it('follows a picture that changes', async () => {
    const image = mount(ArtImage, { props: { src: '/static/img/common/close.png' } });
    // The same mounted component gets the new picture, and the await lets Vue update the DOM
    // first. A size read only once at mounting would still be 64.
    await image.setProps({ src: '/static/img/home/sjb/kg_game_sjb_btn_sx.png' });
    expect(image.get('img').element.style.getPropertyValue('--art-w')).toBe('200');
    expect(image.get('img').attributes('alt')).toBe('');
  });
});
