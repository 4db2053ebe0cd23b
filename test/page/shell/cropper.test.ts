/*
 * Checks the arithmetic behind the image cropper with plain numbers and no page. The cases share
 * one model: an image size, an output size and three sliders for zoom, horizontal and vertical
 * position. From these the code works out the crop rectangle, the preview's size, the slider
 * positions after a drag and a warning when the crop has too few pixels. Tables hold worked
 * results, so a change to a formula shows up as a changed number.
 */
import { describe, expect, it } from "vitest";
import {
  clampZoom,
  cropRect,
  draggedSliders,
  previewSize,
  ratioText,
  softCropWarning,
} from "../../../page/shell/cropper.ts";

describe("the image cropper's geometry", () => {
  // At zoom 100 the crop is the largest rectangle of the output's shape that fits the image, and
  // zoom divides its sides. A position slider is a percentage of the room left over. For 1600 ×
  // 900 and a square at zoom 200 the side is 900 / 2 = 450, leaving 1150 across and 450 down, so
  // the middle is x 575, y 225.
  it.each([
    // image, output, sliders, crop rectangle
    [
      "a wide image for a square at zoom 100, far left",
      [1600, 900],
      [512, 512],
      [100, 0, 50],
      [0, 0, 900, 900],
    ],
    ["a wide image for a square, centred", [1600, 900], [512, 512], [100, 50, 50], [350, 0, 900, 900]],
    ["a wide image for a square, far right", [1600, 900], [512, 512], [100, 100, 0], [700, 0, 900, 900]],
    ["a tall image for a square, bottom", [600, 1000], [512, 512], [100, 50, 100], [0, 400, 600, 600]],
    ["a square image for a banner", [1000, 1000], [1920, 1080], [100, 50, 50], [0, 218.75, 1000, 562.5]],
    ["zoom 200 halves the crop and centres it", [1600, 900], [512, 512], [200, 50, 50], [575, 225, 450, 450]],
    ["zoom 300 at the top left corner", [900, 900], [512, 512], [300, 0, 0], [0, 0, 300, 300]],
    ["a zoom past the slider's end is held at 300", [900, 900], [512, 512], [900, 0, 0], [0, 0, 300, 300]],
    ["a zoom under 100 is held at 100", [900, 900], [512, 512], [20, 50, 50], [0, 0, 900, 900]],
    [
      "positions outside 0 to 100 are held at the edges",
      [1600, 900],
      [512, 512],
      [100, 180, -30],
      [700, 0, 900, 900],
    ],
    ["a portrait output from a landscape image", [1600, 900], [600, 900], [100, 0, 0], [0, 0, 600, 900]],
  ] as const)("%s", (_name, [W, H], [width, height], [zoom, horizontal, vertical], [x, y, w, h]) => {
    const rect = cropRect({ width: W, height: H }, { width, height }, { zoom, horizontal, vertical });
    expect(rect.x).toBeCloseTo(x);
    expect(rect.y).toBeCloseTo(y);
    expect(rect.width).toBeCloseTo(w);
    expect(rect.height).toBeCloseTo(h);
    // The rectangle never leaves the image.
    expect(rect.x + rect.width).toBeLessThanOrEqual(W + 1e-9);
    // The tiny allowance absorbs floating-point rounding.
    expect(rect.y + rect.height).toBeLessThanOrEqual(H + 1e-9);
  });

  // A landscape or square output is previewed 720 wide and a portrait one 360 wide, with the
  // height following the ratio and rounded: 720 × 699 / 700 = 718.97 becomes 719.
  it.each([
    [
      [512, 512],
      [720, 720],
    ],
    [
      [1920, 1080],
      [720, 405],
    ],
    [
      [600, 900],
      [360, 540],
    ],
    [
      [1000, 3000],
      [360, 1080],
    ],
    [
      [1200, 500],
      [720, 300],
    ],
    [
      [700, 699],
      [720, 719],
    ],
  ] as const)("previews an output of %j at %j", ([width, height], expected) => {
    expect(previewSize({ width, height })).toEqual({ width: expected[0], height: expected[1] });
  });

  // A 2000 × 1000 picture in a square slot at zoom 200: the crop is 500 wide and has 1500 to
  // move across and 500 up and down; a 360-pixel preview shows 500 image pixels.
  it.each([
    ["to the right, which shows more of the left", { dx: 108, dy: 0 }, [200, 40, 50]],
    ["to the left, which shows more of the right", { dx: -108, dy: 0 }, [200, 60, 50]],
    ["down, which shows more of the top", { dx: 0, dy: 108 }, [200, 50, 20]],
    ["far past the edge, which stops at the edge", { dx: 5000, dy: -5000 }, [200, 0, 100]],
  ])("drags the picture %s", (_case, move, [zoom, horizontal, vertical]) => {
    // A drag of 108 preview pixels is 150 image pixels. Across, that is 10% of 1500, so 50 becomes
    // 40; down, it is 30% of 500, so 50 becomes 20.
    const moved = draggedSliders(
      { width: 2000, height: 1000 },
      { width: 512, height: 512 },
      { zoom: 200, horizontal: 50, vertical: 50 },
      { ...move, previewWidth: 360 },
    );
    expect([moved.zoom, Math.round(moved.horizontal), Math.round(moved.vertical)]).toEqual([
      zoom,
      horizontal,
      vertical,
    ]);
  });

  it("holds the zoom between 100 and 300 and names the ratio in lowest terms", () => {
    // Not a number falls back to 100, the same as a value that is too low.
    expect([0, 100, 150, 300, 301, Number.NaN].map(clampZoom)).toEqual([100, 100, 150, 300, 300, 100]);
    expect([ratioText({ width: 512, height: 512 }), ratioText({ width: 1920, height: 1080 })]).toEqual([
      "1:1",
      "16:9",
    ]);
  });

  it.each([
    ["an image larger than the slot", [2400, 1350], [100, 50, 50], ""],
    ["an image of exactly the slot's size", [1920, 1080], [100, 50, 50], ""],
    [
      "an image smaller than the slot",
      [1280, 720],
      [100, 50, 50],
      "This image is 1280 × 720, smaller than 1920 × 1080: it is scaled up to fill the frame and will look soft.",
    ],
    [
      "a large image zoomed in past its pixels",
      [2400, 1350],
      [200, 50, 50],
      "Zoomed in this far, the crop is scaled up to 1920 × 1080 and will look soft.",
    ],
  ] as const)("warns of a soft crop for %s", (_name, [W, H], [zoom, horizontal, vertical], warning) => {
    // The crop is compared with the output, not the whole image: 2400 × 1350 at zoom 200 leaves
    // 1200 × 675, under 1920 × 1080. An equal size gives an empty text.
    expect(
      softCropWarning({ width: W, height: H }, { width: 1920, height: 1080 }, { zoom, horizontal, vertical }),
    ).toBe(warning);
  });
});
