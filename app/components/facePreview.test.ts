/*
 * Opens the face preview and checks the picture's size and shape and how it closes. The elements
 * are looked up through `document`, so each mount is attached to the body.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import FacePreview from './facePreview.vue';

describe('the face preview', () => {
  afterEach(() => {
    // Leftovers of an earlier mount would come first in `querySelector` and be checked in place of
    // the new picture.
    document.body.innerHTML = '';
  });

  it.each([
    [{}, '280px', false],
    [{ size: 300 }, '300px', false],
    [{ rounded: true }, '280px', true],
  ])('with %j shows the face %s square, rounded: %s', (props, side, rounded) => {
    mount(FacePreview, { props: { show: true, src: '/face.jpg', ...props }, attachTo: document.body });
    const picture = document.querySelector<HTMLImageElement>('.face-preview__picture')!;
    expect(picture.getAttribute('src')).toBe('/face.jpg');
    expect([picture.style.width, picture.style.height]).toEqual([side, side]);
    expect(picture.classList.contains('face-preview__picture--rounded')).toBe(rounded);
  });

  it('closes only by its close mark', async () => {
    const wrapper = mount(FacePreview, { props: { show: true, src: '/face.jpg' }, attachTo: document.body });
    // A tap on the overlay must not ask the parent to close.
    document.querySelector<HTMLElement>('.van-overlay')?.click();
    expect(wrapper.emitted('update:show')).toBeUndefined();
    document.querySelector<HTMLButtonElement>('.face-preview__close')!.click();
    expect(wrapper.emitted('update:show')).toEqual([[false]]);
  });
});
