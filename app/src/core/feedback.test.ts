/*
 * Runs the real Vant toasts in a DOM to check that a message and a loading indicator share one
 * slot, and that just one of the two loading variants blocks touches.
 */
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { hideLoading, showLoading, showLoadingUncovered, toast } from './feedback';

/**
 * A closed toast can stay in the document with display none, so counting elements alone would
 * include it.
 */
const visibleToasts = () =>
  [...document.querySelectorAll<HTMLElement>('.van-toast')].filter((el) => el.style.display !== 'none');

describe('toast and loading indicator', () => {
  it('a toast replaces a visible loading indicator: only one is on screen', async () => {
    showLoading('登录中~');
    await nextTick();
    expect(visibleToasts().map((el) => el.classList.contains('van-toast--loading'))).toEqual([true]);
    toast('网络异常！');
    await nextTick();
    const shown = visibleToasts();
    expect(shown).toHaveLength(1);
    expect(shown[0].textContent).toContain('网络异常！');
    expect(shown[0].classList.contains('van-toast--loading')).toBe(false);
    // An open toast outlives its test and could turn up in the next one's count.
    hideLoading();
  });

  it.each([
    ['showLoading covers the screen', showLoading, true],
    ['showLoadingUncovered leaves it usable', showLoadingUncovered, false],
  ])('%s', async (_name, show, covered) => {
    show();
    await nextTick();
    expect(visibleToasts().map((el) => el.classList.contains('van-toast--loading'))).toEqual([true]);
    // Vant marks the body while a toast forbids touches.
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(covered);
    hideLoading();
  });
});
