// The box a chat picture is drawn in keeps the picture's own shape within the column's bounds.
import { fitImageBox } from './neighbours';

describe('fitImageBox', () => {
  it.each([
    ['a wide picture fills the column, its height from its aspect', { width: 320, height: 200 }, { width: 328, height: 205 }],
    ['a square one is as high as the column is wide', { width: 16, height: 16 }, { width: 328, height: 328 }],
    ['a tall one stops at the height bound and gets narrower, not cut', { width: 200, height: 800 }, { width: 100, height: 400 }],
    ['an unknown size takes the 250-point placeholder', null, { width: 328, height: 250 }],
    ['a size that cannot be read does too', { width: 0, height: 0 }, { width: 328, height: 250 }],
  ])('%s', (_case, natural, box) => {
    expect(fitImageBox(natural, 328, 400)).toEqual(box);
  });
});
