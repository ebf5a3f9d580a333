/**
 * The photo album: saving a picture for the player to share.
 *
 * On the phones the community Media plugin writes it into the photo library (iOS: the camera
 * roll, asking for add-only access the first time; Android: the app's own album, created on the
 * first save, since Android needs an album to save into). On the web the picture is downloaded
 * as a file instead. Either way the promise rejects when the picture was not saved, including
 * when the player refused access.
 */
import { Media } from '@capacitor-community/media';
import { isNative, platformName } from './native';

/** The album the app saves into on Android. */
export const ALBUM_NAME = 'Velmora';

async function androidAlbum(): Promise<string> {
  const find = async () => (await Media.getAlbums()).albums.find((a) => a.name === ALBUM_NAME)?.identifier;
  const found = await find();
  if (found) return found;
  await Media.createAlbum({ name: ALBUM_NAME });
  const made = await find();
  if (!made) throw new Error('album not created');
  return made;
}

/** The web stand-in: the browser downloads the picture under `fileName`. */
function download(dataUrl: string, fileName: string): void {
  const a = document.createElement('a');
  a.href = dataUrl;
  a.download = fileName;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  try {
    a.click();
  } finally {
    a.remove();
  }
}

/**
 * Saves a picture given as a data URL (`data:image/png;base64,…`); `name` is its file name
 * without extension.
 */
export async function savePicture(dataUrl: string, name: string): Promise<void> {
  if (!dataUrl.startsWith('data:image/')) throw new Error('not a picture');
  if (!isNative()) {
    const ext = dataUrl.startsWith('data:image/jpeg') ? 'jpg' : 'png';
    download(dataUrl, `${name}.${ext}`);
    return;
  }
  if (platformName() === 'android') {
    await Media.savePhoto({ path: dataUrl, albumIdentifier: await androidAlbum(), fileName: name });
    return;
  }
  await Media.savePhoto({ path: dataUrl });
}
