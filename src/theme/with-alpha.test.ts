// The alpha-byte tint over every colour form a skin may write.
import { validateSkin } from './validate-skin';
import { withAlphaByte } from './with-alpha';

describe('withAlphaByte', () => {
  // Traced for '#0af8' with '20': the digits double to 00aaff88, own alpha is 136 and the tint 32,
  // and 136 * 32 / 255 rounds to 17, which is 11 in hex.
  it.each([
    ['#0287f2', '20', '#0287f220'],
    ['#0287F2', '22', '#0287F222'],
    ['#e44', '22', '#ee444422'],
    ['#0aff', '20', '#00aaff20'],
    ['#0af8', '20', '#00aaff11'],
    ['#00aaff80', '20', '#00aaff10'],
    ['#00aaff00', '20', '#00aaff00'],
    ['rgb(2, 135, 242)', '20', '#0287f220'],
    ['rgba(2,135,242,0.5)', '20', '#0287f210'],
    ['rgba(2,135,242,1)', '22', '#0287f222'],
    // A snap document's colour may come with spaces around it.
    [' #e44 ', '22', '#ee444422'],
  ])('%s with %s gives %s', (colour, byte, tinted) => {
    expect(withAlphaByte(colour, byte)).toBe(tinted);
  });

  it('reads every colour form the skin validator lets through', () => {
    for (const accent of ['#e44', '#0aff', '#00aaff80', 'rgb(0, 170, 255)', 'rgba(0,170,255,0.5)']) {
      // Carries just the required fields plus one colour, so a refusal points at the accent form.
      const checked = validateSkin({ schemaVersion: 1, id: 'tint', meta: { name: 'Tint' }, base: 'dark', colors: { dark: { accent } } });
      expect(checked.ok).toBe(true);
      // Exactly eight digits: an unrecognised colour would come back with the byte merely appended
      // and fail this match.
      expect(withAlphaByte(accent, '20')).toMatch(/^#[0-9a-f]{8}$/i);
    }
  });
});
