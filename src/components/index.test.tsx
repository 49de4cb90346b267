// The kit's main entry point loads without any native animation or keyboard module mocked.
import * as kit from './index';

describe('component kit entry point', () => {
  it('exposes the kit without loading native-only modules', () => {
    expect(typeof kit.Button).toBe('function');
    expect(typeof kit.IconSymbol).toBe('function');
    expect(typeof kit.useToast).toBe('function');
    expect(typeof kit.SegmentedPills).toBe('function');
    expect(Object.keys(kit.SYMBOL_ICON_MAP)).toHaveLength(236);
  });
});
