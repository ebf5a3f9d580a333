/*
 * Exercises savePicture on the web, iOS and Android, and the cases where it rejects. The platform
 * module and the Media plugin are bare mocks, so each test first picks the platform, then checks
 * what reached savePhoto or the clicked link. Only savePhoto has a default answer; a test sets
 * every other one it relies on.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Media } from '@capacitor-community/media';
import { savePicture } from './album';
import { isNative, platformName } from './native';

vi.mock('./native', () => ({ isNative: vi.fn(), platformName: vi.fn() }));
vi.mock('@capacitor-community/media', () => ({
  Media: { savePhoto: vi.fn(), getAlbums: vi.fn(), createAlbum: vi.fn() },
}));

const PNG = 'data:image/png;base64,iVBORw0KGgo=';

describe('saving a picture to the album', () => {
  beforeEach(() => {
    // Resetting also drops queued one-time answers: the "exists" case uses only the first of its
    // two getAlbums answers, and the leftover must not reach a later test.
    vi.resetAllMocks();
    vi.mocked(Media.savePhoto).mockResolvedValue({ filePath: '/x.png' });
  });

  it('on the web downloads it under its name and leaves nothing behind', async () => {
    vi.mocked(isNative).mockReturnValue(false);
    const clicked: { href: string; download: string }[] = [];
    // A plain function, not an arrow, so that `this` is the clicked link. Its values are copied
    // during the click because savePicture removes the link right afterwards.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicked.push({ href: this.href, download: this.download });
    });
    await savePicture(PNG, 'velmora-invite-10001');
    expect(clicked).toEqual([{ href: PNG, download: 'velmora-invite-10001.png' }]);
    expect(document.querySelectorAll('a[download]')).toHaveLength(0);
    expect(Media.savePhoto).not.toHaveBeenCalled();
    click.mockRestore();
  });

  it('on iOS saves it to the camera roll', async () => {
    vi.mocked(isNative).mockReturnValue(true);
    vi.mocked(platformName).mockReturnValue('ios');
    await savePicture(PNG, 'velmora-invite-10001');
    expect(vi.mocked(Media.savePhoto).mock.calls).toEqual([[{ path: PNG }]]);
  });

  it.each([
    ['exists', [{ identifier: 'content://velmora', name: 'Velmora' }], 0],
    ['is made on the first save', [], 1],
  ])('on Android saves it into the app album, which %s', async (_name, before, creations) => {
    vi.mocked(isNative).mockReturnValue(true);
    vi.mocked(platformName).mockReturnValue('android');
    // One answer for the lookup before creation, one for the lookup after it. With `before` empty
    // the first holds only "Camera", so createAlbum runs once and the second lookup supplies the
    // identifier.
    vi.mocked(Media.getAlbums)
      .mockResolvedValueOnce({ albums: [{ identifier: 'content://other', name: 'Camera' }, ...before] })
      .mockResolvedValueOnce({ albums: [{ identifier: 'content://velmora', name: 'Velmora' }] });
    await savePicture(PNG, 'velmora-invite-10001');
    expect(vi.mocked(Media.createAlbum).mock.calls).toEqual(creations ? [[{ name: 'Velmora' }]] : []);
    expect(vi.mocked(Media.savePhoto).mock.calls).toEqual([
      [{ path: PNG, albumIdentifier: 'content://velmora', fileName: 'velmora-invite-10001' }],
    ]);
  });

  const refuse = (): void => {
    vi.mocked(Media.savePhoto).mockRejectedValue(new Error('denied'));
  };
  // `arrange` runs inside the test because beforeEach has just made savePhoto succeed. In the
  // second row it still succeeds, so the rejection comes from the `data:image/` prefix check.
  it.each([
    ['the player refuses access', refuse, PNG],
    ['the picture is not one', () => {}, 'data:,'],
  ])('fails when %s', async (_name, arrange, picture) => {
    vi.mocked(isNative).mockReturnValue(true);
    vi.mocked(platformName).mockReturnValue('ios');
    arrange();
    await expect(savePicture(picture, 'x')).rejects.toThrow();
  });
});
