/*
 * Runs preparePicture against a mocked image manipulator, so no real picture is decoded.
 * nativeContext queues the byte sizes that successive saves produce and records the resizes and
 * save options for the cases to check. The saves answer with base64 text, so the bytes also pass
 * through bytesOfBase64, which has cases of its own at the end.
 */
import { ImageManipulator } from 'expo-image-manipulator';

import { MAX_PICTURE_BYTES } from '@protocol';

import {
  bytesOfBase64,
  FALLBACK_JPEG_QUALITY,
  JPEG_QUALITY,
  PICTURE_TOO_LARGE_TEXT,
  PICTURE_UNREADABLE_TEXT,
  preparePicture,
} from './picture_prepare';

const manipulate = jest.mocked(ImageManipulator.manipulate);

/** The manipulator's context as the native module gives it, saving `sizes` in turn. */
function nativeContext(sizes: number[]) {
  const saves: { compress?: number; format?: string; base64?: boolean }[] = [];
  const resizes: unknown[] = [];
  manipulate.mockImplementation((() => {
    // Without a resize the drawing keeps these sides, which match the picture in the small case.
    let sides = { width: 640, height: 480 };
    const context = {
      resize: (size: { width: number; height: number }) => {
        resizes.push(size);
        sides = size;
        return context;
      },
      renderAsync: async () => ({
        ...sides,
        saveAsync: async (options: (typeof saves)[number]) => {
          saves.push(options);
          const size = sizes.shift() ?? 3;
          // Four base64 digits carry three bytes, so size 3 gives 'AAAA', three zero bytes. For a
          // size that is not a multiple of 3, repeat drops the fraction and the text decodes to
          // one byte less.
          return { uri: 'file:///out.jpg', ...sides, base64: 'A'.repeat((size * 4) / 3) };
        },
        release: () => undefined,
      }),
      release: () => undefined,
    };
    return context;
  }) as never);
  return { saves, resizes };
}

describe('preparing a picture to send', () => {
  it('scales a photo to 2,048 px and saves it as a JPEG, whose bytes it reads', async () => {
    const { saves, resizes } = nativeContext([3]);
    const prepared = await preparePicture({ uri: 'file:///a.jpg', width: 4032, height: 3024 });
    expect(manipulate).toHaveBeenLastCalledWith('file:///a.jpg');
    // The long side sets the scale: 3024 × 2048 / 4032 = 1536.
    expect(resizes).toEqual([{ width: 2048, height: 1536 }]);
    expect(saves).toEqual([{ format: 'jpeg', compress: JPEG_QUALITY, base64: true }]);
    expect(prepared).toEqual({
      bytes: new Uint8Array([0, 0, 0]),
      type: 'image/jpeg',
      width: 2048,
      height: 1536,
    });
  });

  it('draws a small picture again at its own sides, so that its metadata is left behind', async () => {
    const { saves, resizes } = nativeContext([3]);
    await preparePicture({ uri: 'file:///small.jpg', width: 640, height: 480 });
    expect(resizes).toEqual([]);
    expect(saves).toHaveLength(1);
  });

  it('tries a lower quality once for a picture over the limit, then refuses it', async () => {
    // Three bytes over leaves room for the byte that rounding in the mock may lose, so the decoded
    // picture still exceeds the limit.
    const over = MAX_PICTURE_BYTES + 3;
    const { saves } = nativeContext([over, 3]);
    await expect(
      preparePicture({ uri: 'file:///noise.jpg', width: 2048, height: 2048 }),
    ).resolves.toMatchObject({ bytes: { length: 3 } });
    expect(saves.map((s) => s.compress)).toEqual([JPEG_QUALITY, FALLBACK_JPEG_QUALITY]);

    // With both saves too large, the fallback quality is the last attempt.
    nativeContext([over, over]);
    await expect(
      preparePicture({ uri: 'file:///noise.jpg', width: 2048, height: 2048 }),
    ).rejects.toThrow(PICTURE_TOO_LARGE_TEXT);
  });

  it('says a picture that the manipulator cannot load is unreadable', async () => {
    // A plain Error, which preparePicture must turn into a PictureError with the readable text.
    manipulate.mockImplementation(() => {
      throw new Error('Could not load the image');
    });
    await expect(
      preparePicture({ uri: 'file:///gone.jpg', width: 10, height: 10 }),
    ).rejects.toThrow(PICTURE_UNREADABLE_TEXT);
  });
});

describe('base64', () => {
  // 'SGVsbG8' lacks its padding: 7 digits hold 42 bits, so five bytes come out and the 2 bits left
  // over are dropped.
  it.each<[string, number[]]>([
    ['', []],
    ['AA==', [0]],
    ['AAE=', [0, 1]],
    ['AAEC', [0, 1, 2]],
    ['/+7d', [255, 238, 221]],
    ['SGVsbG8', [72, 101, 108, 108, 111]],
  ])('reads %j', (text, bytes) => {
    expect([...bytesOfBase64(text)]).toEqual(bytes);
  });

  it('refuses what is not base64', () => {
    expect(() => bytesOfBase64('AA$A')).toThrow(PICTURE_UNREADABLE_TEXT);
  });
});
