import { describe, expect, it } from 'vitest';
import { pictureSize } from './web_view_mirror.ts';

// Frames Chromium 143 cast around a still's capture of a 360×640 page at pixel ratio 2.625:
// 360×640, then 945×1680 during the capture and after its answer, then 360×640 or nothing.
describe('the size of a cast picture', () => {
  it.each([
    ['a frame at the size set', [360, 640], [360, 640], 2.625, [360, 640]],
    ['a frame cast during a capture', [945, 1680], [360, 640], 2.625, [360, 640]],
    ['a frame of before the new size took hold', [412, 843], [360, 640], 2.625, [412, 843]],
    [
      'a capture frame of a size with a fraction of a pixel',
      [1081, 2213],
      [412, 843],
      2.625,
      [412, 843],
    ],
    ['a frame twice the size at pixel ratio 3', [720, 1280], [360, 640], 3, [720, 1280]],
  ] as const)('%s', (_case, [deviceWidth, deviceHeight], [width, height], ratio, [w, h]) => {
    expect(pictureSize({ deviceWidth, deviceHeight }, { width, height }, ratio)).toEqual({
      width: w,
      height: h,
    });
  });
});
