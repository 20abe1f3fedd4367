/*
 * Renders the two image components to an HTML string and checks the markup they produce on a first
 * build. Server rendering runs no layout effects and no clicks, so only what the props decide at
 * construction is covered here, not toggling.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { GreyscaleImage } from './GreyscaleImage';
import { ToggleImageButton } from './ToggleImageButton';

describe('GreyscaleImage', () => {
  it('draws in colour without a filter', () => {
    const html = renderToStaticMarkup(<GreyscaleImage imagePath="assets/images/a.png" colored />);
    expect(html).toContain('src="assets/images/a.png"');
    expect(html).not.toContain('<filter');
    expect(html).not.toContain('filter:');
  });

  // The three colour rows are identical, so red, green and blue come out equal; their weights add
  // up to 1 (0.2126 + 0.7152 + 0.0722), which keeps white white.
  it('draws in grey through the BT.709 matrix, on the stored sRGB values, alpha unchanged', () => {
    const html = renderToStaticMarkup(<GreyscaleImage imagePath="assets/images/a.png" colored={false} />);
    const filter =
      /<filter id="([^"]+)" color-interpolation-filters="sRGB"><feColorMatrix type="matrix" values="([^"]+)"/.exec(
        html,
      );
    expect(filter).not.toBeNull();
    // The id is read back from the markup because the style must point at this very filter.
    const [, id, values] = filter!;
    expect(values).toBe(
      '0.2126 0.7152 0.0722 0 0 0.2126 0.7152 0.0722 0 0 0.2126 0.7152 0.0722 0 0 0 0 0 1 0',
    );
    // the renderer may close the declaration with a semicolon
    expect(html).toMatch(new RegExp(`style="filter:url\\(#${id}\\);?"`));
  });
});

describe('ToggleImageButton first build', () => {
  // An undefined `disabled` counts as enabled, and a disabled button still picks its image by
  // `initialValue`.
  it.each([
    { disabled: undefined, initialValue: false, path: 'off.png', colored: true },
    { disabled: undefined, initialValue: true, path: 'on.png', colored: true },
    { disabled: false, initialValue: true, path: 'on.png', colored: true },
    { disabled: true, initialValue: false, path: 'off.png', colored: false },
    { disabled: true, initialValue: true, path: 'on.png', colored: false },
  ])('disabled $disabled, initialValue $initialValue: $path, colored $colored', (c) => {
    const html = renderToStaticMarkup(
      <ToggleImageButton
        offImagePath="off.png"
        onImagePath="on.png"
        initialValue={c.initialValue}
        disabled={c.disabled}
        onToggle={() => {}}
      />,
    );
    expect(html).toContain(`src="${c.path}"`);
    expect(html).toContain(`data-colored="${c.colored}"`);
    expect(html.includes('<feColorMatrix')).toBe(!c.colored);
    expect(html).toContain(`aria-disabled="${!c.colored}"`);
  });
});
