// Pictures made ready to store: the sizes, the names, and files that cannot be decoded.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  albumNames,
  cameraNames,
  encodePicture,
  fitLongEdge,
  storePicture,
  type PictureCodec,
} from '../../../www/scripts/views/pictureFiles';
import { pictureFailureText, PictureFailure, scriptedPictures } from '../../../www/scripts/platform/pictures';
import { useFileCache, type FileCacheFixture } from '../fixtures/fileCache';

/** Decodes "W×H" texts as pictures of that size (upright as given); anything else fails. */
function textCodec(): PictureCodec & { encoded: string[] } {
  // Each codec has its own log. encodeJpeg appends to it, and the tests read it to learn which
  // sizes were requested and in what order.
  const encoded: string[] = [];
  return {
    encoded,
    // The pattern must match the whole text, so "hello", "PDF" or an empty file is rejected like a
    // broken image. "0x0" does decode, which means the null expected for it has to come from a
    // check on the size.
    async decode(file) {
      const m = /^(\d+)x(\d+)$/.exec(await file.text());
      if (!m) throw new Error('not an image');
      return { width: +m[1], height: +m[2], close() {} };
    },
    async encodeJpeg(_p, size, quality) {
      encoded.push(`${size.width}x${size.height}@${quality}`);
      return new Blob([`jpeg ${size.width}x${size.height}`], { type: 'image/jpeg' });
    },
  };
}

describe('sizes', () => {
  // The long edge is brought down to the limit and the other edge follows: 3000×4000 within 1600
  // scales by 0.4 to 1200×1600. Smaller pictures are not enlarged. For 10000×1 the short edge
  // would scale to 0.16, so it is held at 1, while 0×0 stays 0×0.
  it.each([
    [{ width: 1200, height: 1600 }, 1600, { width: 1200, height: 1600 }],
    [{ width: 3000, height: 4000 }, 1600, { width: 1200, height: 1600 }],
    [{ width: 4000, height: 3000 }, 240, { width: 240, height: 180 }],
    [{ width: 3000, height: 4000 }, 240, { width: 180, height: 240 }],
    [{ width: 100, height: 50 }, 240, { width: 100, height: 50 }],
    [{ width: 10000, height: 1 }, 1600, { width: 1600, height: 1 }],
    [{ width: 0, height: 0 }, 1600, { width: 0, height: 0 }],
  ])('%j within %i → %j', (size, max, out) => {
    expect(fitLongEdge(size, max)).toEqual(out);
  });
});

describe('names', () => {
  it('camera "<ms>.jpg" is its own thumbnail; album positions take two digits', () => {
    expect(cameraNames(1700000000000)).toEqual({
      picId: '1700000000000.jpg',
      picIdThumb: '1700000000000.jpg',
    });
    // The padding keeps names of one batch in picking order when sorted as text, so 5_02 comes
    // before 5_10, up to position 99.
    expect([0, 1, 10].map((i) => albumNames(5, i))).toEqual([
      { picId: '5_00.jpg', picIdThumb: '5_00_t.jpg' },
      { picId: '5_01.jpg', picIdThumb: '5_01_t.jpg' },
      { picId: '5_10.jpg', picIdThumb: '5_10_t.jpg' },
    ]);
  });
});

describe('decoding', () => {
  // The third column lists the expected encodings in order: the picture within 1600 first, then
  // the thumbnail within 240, where 3000×4000 scales by 0.06 to 180×240. null means that no result
  // may be returned at all.
  it.each<[string, Blob, string[] | null]>([
    ['a picture of 3000×4000', new Blob(['3000x4000']), ['1200x1600@0.5', '180x240@0.5']],
    ['not an image', new Blob(['hello']), null],
    ['0 bytes', new Blob([]), null],
    ['a 0×0 picture', new Blob(['0x0']), null],
  ])('%s', async (_c, file, encoded) => {
    const codec = textCodec();
    const out = await encodePicture(file, codec);
    expect(out === null ? null : codec.encoded).toEqual(encoded);
  });
});

describe('storing into "attach"', () => {
  // Made anew before each test and disposed after it, because the tests compare the complete list
  // of stored files and leftovers would show up in it.
  let fx: FileCacheFixture;
  beforeEach(async () => {
    fx = await useFileCache();
  });
  afterEach(() => fx.dispose());

  it('album: thumbnail and picture under their names; camera: one file for both', async () => {
    const codec = textCodec();
    const a = albumNames(7, 0);
    // The supplied thumbnail "x" cannot be decoded by this codec, yet storing succeeds, so the
    // outcome depends on the full picture alone.
    const album = await storePicture(
      { picture: new Blob(['800x600']), thumbnail: new Blob(['x']) },
      a.picId,
      a.picIdThumb,
      codec,
    );
    const c = cameraNames(8);
    const camera = await storePicture(
      { picture: new Blob(['800x600']), thumbnail: new Blob(['x']) },
      c.picId,
      c.picIdThumb,
      codec,
    );
    expect(album?.origUri).toMatch(/7_00\.jpg$/);
    expect(album?.origUri_t).toMatch(/7_00_t\.jpg$/);
    expect(camera?.origUri).toBe(camera?.origUri_t);
    // Two pictures give three files: the camera uses one name for picture and thumbnail, so both
    // of its addresses point to 8.jpg.
    expect(await fx.attached()).toEqual(['7_00.jpg', '7_00_t.jpg', '8.jpg']);
  });

  it('a file that cannot be decoded leaves nothing in "attach"', async () => {
    const a = albumNames(9, 1);
    expect(
      await storePicture(
        { picture: new Blob(['PDF']), thumbnail: new Blob(['PDF']) },
        a.picId,
        a.picIdThumb,
        textCodec(),
      ),
    ).toBeNull();
    expect(await fx.attached()).toEqual([]);
  });
});

describe('camera and picker failures', () => {
  // The code is recognised both on a PictureFailure, as the text '20', and on a plain object, as
  // the number 20. With another code, or none, the given prefix is followed by the error's
  // message.
  it.each<[unknown, string]>([
    [new PictureFailure('20', 'denied'), '未获得授权使用存储或相机，请在设置中打开'],
    [{ code: 20, message: 'denied' }, '未获得授权使用存储或相机，请在设置中打开'],
    [new PictureFailure('3', 'busy'), '选择图片失败：busy'],
    [new Error('gone'), '选择图片失败：gone'],
  ])('%o → %s', (e, text) => {
    expect(pictureFailureText(e, '选择图片失败：')).toBe(text);
  });

  // The second list scripts the camera, one entry per call. null is a cancel and resolves
  // normally, whereas an entry with an error rejects, so callers have to handle the two
  // separately.
  it('the scripted camera answers a picture, a cancel and a coded error in turn', async () => {
    const pic = { picture: new Blob(['1x1']), thumbnail: new Blob(['1x1']) };
    const port = scriptedPictures([], [pic, null, { error: 'denied', code: '20' }]);
    expect(await port.camera()).toBe(pic);
    expect(await port.camera()).toBeNull();
    await expect(port.camera()).rejects.toMatchObject({ code: '20' });
  });
});
